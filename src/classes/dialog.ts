import { alertController, loadingController, toastController } from '@ionic/core/components';
import { parseError } from '../service/parse_error';
import { appNavigator, type LayerHandle, layerCssClass } from './navigator';
import { loadOnce, preloadWhenIdle } from './preload';

// The app's dialogs. Each one is a layer of the navigator: the back key closes it without a result
// (the progress dialog refuses it), `appNavigator.pop()` closes whichever is on top, and no dialog
// closes on a tap outside it.

// The overlays' components are not part of the first screen: each loads on first use, and all of
// them while the first screen is idle, so that the first dialog opens without waiting.
const alertDefined = loadOnce(() =>
  import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()),
);
const loadingDefined = loadOnce(() =>
  import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()),
);
const toastDefined = loadOnce(() =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()),
);
preloadWhenIdle(() => Promise.all([alertDefined(), loadingDefined(), toastDefined()]));

/** A dialog whose component could not load (no network) leaves no invisible layer behind. */
function closeIfNotLoaded(created: Promise<unknown>, handle: LayerHandle<never>): void {
  created.catch((failure: unknown) => {
    console.debug('A dialog could not be shown:', failure);
    handle.close();
  });
}

export const defaultProgressMessage = 'Mohon menunggu, sedang memproses data...';

interface ButtonSpec {
  text: string;
  result: boolean;
  /** Runs instead of closing the dialog; the dialog stays open unless the callback closes it. */
  action?: () => void;
}

function showAlert(header: string, message: string, buttons: ButtonSpec[]): Promise<boolean | undefined> {
  const created = alertDefined().then(() =>
    alertController.create({
      header,
      message,
      backdropDismiss: false,
      cssClass: `${layerCssClass} app-alert`,
      buttons: buttons.map(({ text, result, action }) => ({
        text,
        handler: () => {
          if (action) action();
          else handle.close(result);
          return false; // the layer decides when the alert goes
        },
      })),
    }),
  );
  const { handle, result } = appNavigator.attachOverlay<boolean>(created);
  closeIfNotLoaded(created, handle);
  return result;
}

/** "Error" with the message; "OK" closes it with true. */
export function error(message: string, options: { onOk?: () => void } = {}): Promise<boolean | undefined> {
  return showAlert('Error', message, [{ text: 'OK', result: true, action: options.onOk }]);
}

/** "Konfirmasi" with the message; "CANCEL" closes it with false, "OK" with true. */
export function confirm(
  message: string,
  options: { onCancel?: () => void; onOk?: () => void } = {},
): Promise<boolean | undefined> {
  return showAlert('Konfirmasi', message, [
    { text: 'CANCEL', result: false, action: options.onCancel },
    { text: 'OK', result: true, action: options.onOk },
  ]);
}

/** "Informasi" with the message; "OK" closes it with true. */
export function info(message: string, options: { onOk?: () => void } = {}): Promise<boolean | undefined> {
  return showAlert('Informasi', message, [{ text: 'OK', result: true, action: options.onOk }]);
}

/**
 * A busy spinner with the message. It has no button and ignores the back key: the caller closes it
 * (`appNavigator.pop()`, or the returned handle) once its work is done.
 */
export function progressDialog(options: { message?: string } = {}): LayerHandle<void> {
  const created = loadingDefined().then(() =>
    loadingController.create({
      message: options.message ?? defaultProgressMessage,
      spinner: 'circular',
      backdropDismiss: false,
      cssClass: `${layerCssClass} app-progress`,
    }),
  );
  const { handle } = appNavigator.attachOverlay<void>(created, { refusesBack: true });
  closeIfNotLoaded(created, handle);
  return handle;
}

/**
 * An action's road to the server under the progress dialog: the dialog opens, `task` runs, the dialog
 * closes. A failure closes it too and shows the member's message in the error dialog. True when the
 * task succeeded; by then the dialog is gone, so what follows (a toast, `info`, closing the page)
 * comes after it.
 */
export async function withProgress(
  task: () => Promise<unknown>,
  options: { message?: string } = {},
): Promise<boolean> {
  const progress = progressDialog(options);
  try {
    await task();
  } catch (failure) {
    progress.close();
    void error(await parseError(failure));
    return false;
  }
  progress.close();
  return true;
}

/**
 * Where toasts stand: above the camera button (and so above the bottom bar) while the main screen is
 * on top, or at the bottom of a page pushed over it. Undefined means the toolkit's bottom place.
 */
export function toastAnchor(): HTMLElement | undefined {
  const button = document.querySelector<HTMLElement>('.camera-button');
  if (!button || button.offsetParent === null || typeof document.elementFromPoint !== 'function') {
    return undefined;
  }
  const box = button.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  // A dialog's scrim over the button still leaves the bar in place; a pushed page hides both.
  const coveringPage = hit?.closest('.app-page');
  return coveringPage && !coveringPage.contains(button) ? undefined : button;
}

/** Android's short toast: two seconds at the bottom, clear of the bottom bar. */
export function shortToast(message: string): void {
  void toastDefined()
    .then(() =>
      toastController.create({
        message,
        duration: 2000,
        position: 'bottom',
        positionAnchor: toastAnchor(),
        cssClass: 'app-toast',
      }),
    )
    .then((toast) => toast.present());
}

/** A toast with one action that stays until the action is taken or the toast is swiped away. */
export function actionToast(message: string, action: { text: string; handler: () => void }): void {
  void toastDefined()
    .then(() =>
      toastController.create({
        message,
        position: 'bottom',
        positionAnchor: toastAnchor(),
        swipeGesture: 'vertical',
        cssClass: 'app-toast',
        buttons: [{ text: action.text, role: 'action', handler: action.handler }],
      }),
    )
    .then((toast) => toast.present());
}
