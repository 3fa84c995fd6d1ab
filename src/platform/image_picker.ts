import { isNativePlatform } from './native';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** A picked photo: its bytes, a file name, and an address the page can show it from. */
export interface PickedImage {
  name: string;
  data: Blob;
  url: string;
}

/**
 * One photo from the camera or the gallery, scaled down to fit the bounds (proportions kept, never
 * enlarged) and encoded as JPEG. Undefined when the member cancels.
 */
export async function pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | undefined> {
  return isNativePlatform() ? pickNative(source, options) : pickInBrowser(source, options);
}

async function pickNative(source: ImageSource, options: PickOptions): Promise<PickedImage | undefined> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: options.maxWidth,
      height: options.maxHeight,
      quality: options.quality,
      correctOrientation: true,
    });
  } catch (failure) {
    // The plugin reports a cancelled picker as an error of its own.
    if (/cancel/i.test(String((failure as Error)?.message ?? failure))) return undefined;
    throw failure;
  }
  if (!photo.webPath) return undefined;
  const data = await (await fetch(photo.webPath)).blob();
  const name = photo.path?.split('/').pop() || `photo.${photo.format || 'jpg'}`;
  return { name, data, url: photo.webPath };
}

/**
 * How long after the page comes back (focus, or visible again) a chosen file may still take to be
 * reported. Browsers that fire no `cancel` event tell a cancelled chooser only by the page regaining
 * focus with no file; a phone's camera can hand its photo over a moment after the page returns.
 */
export const cancelGrace = 1000;

/**
 * Opens the browser's file chooser (the camera on a phone browser) for one image. Undefined when the
 * member cancels: the input's `cancel` event, or, where a browser fires none, the page regaining
 * focus with no file chosen.
 */
export function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The attribute, not the property: browsers without the property (and jsdom) ignore the latter,
    // and the attribute is what a phone's browser reads to open the camera instead of the gallery.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const chosen = () => input.files?.[0];
    const onReturn = (event: Event) => {
      // The window's own focus, not an element's inside the page.
      if (event.type === 'focus' && event.target instanceof Node) return;
      if (event.type === 'visibilitychange' && document.visibilityState !== 'visible') return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(chosen()), cancelGrace);
    };
    const finish = (file: File | undefined) => {
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(chosen()), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    document.body.append(input);
    input.click();
  });
}

async function pickInBrowser(source: ImageSource, options: PickOptions): Promise<PickedImage | undefined> {
  const file = await chooseFile(source);
  if (!file) return undefined;
  const data = await scaleDown(file, options);
  const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
  return { name: `${base}.jpg`, data, url: URL.createObjectURL(data) };
}

/** The size that fits `width` × `height` into the bounds, keeping proportions and never enlarging. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

async function scaleDown(file: Blob, options: PickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Gambar tidak dapat diproses');
    // JPEG has no transparency: transparent pixels become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('Gambar tidak dapat diproses'))),
        'image/jpeg',
        options.quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}
