/*
 * Shows a picked photo with a field for its count, and posts the two together once the member
 * confirms. The typed text waits in a ref until OK parses it; unusable text becomes 0, so one
 * check for a positive count covers it. A successful post closes the dialog with true, then gives
 * thanks and switches the main screen to its data tab, while CANCEL closes it with false.
 */
import './update_image_screen.css';
import { IonButton } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { confirm, error, info, withProgress } from '../classes/dialog';
import { locator } from '../classes/locator';
import { useLayer } from '../classes/navigator';
import type { PickedImage } from '../platform/image_picker';
import { MainScreenProvider, MainTab } from '../provider/main_screen_provider';
import { postTasbih } from '../service/api';
import { IonInput } from '../widgets/ion_input';
import { atMostNaturalSize } from '../widgets/natural_size';
import { thanksMessage } from './main_counter';

/**
 * The count typed into the field: a whole number with an optional sign, else 0. So is a number beyond
 * the largest one held exactly, which would be sent rounded.
 */
export function parseCount(text: string): number {
  const trimmed = text.trim();
  // Tested before parsing because parseInt would read "12abc" as 12 and "1.5" as 1; here both give
  // 0. "+7" gives 7, and "-3" gives -3, which the caller refuses.
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const count = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(count) ? count : 0;
}

/** The photo report dialog: the picked photo and its count. */
export function UpdateImageScreen({ photo }: { photo: PickedImage }) {
  const layer = useLayer<boolean>();
  // A ref, not state: the text is read when OK is pressed, so typing need not redraw the dialog.
  const countController = useRef('');
  useEffect(
    () => () => {
      // A blob URL keeps its data in memory until revoked; this runs on unmount or when the URL
      // changes.
      if (photo.url.startsWith('blob:')) URL.revokeObjectURL(photo.url);
    },
    [photo.url],
  );

  const post = async () => {
    const count = parseCount(countController.current);
    if (count <= 0) {
      void error('Jumlah harus diisi!');
      return;
    }
    if ((await confirm('Update data tasbih?')) !== true) return;

    const sent = await withProgress(() =>
      postTasbih(count, { file: { name: photo.name, data: photo.data } }),
    );
    // The dialog stays open with its count, so OK can be pressed again.
    if (!sent) return;
    layer.close(true);
    void info(thanksMessage);
    locator.get(MainScreenProvider).setPage(MainTab.data);
  };

  return (
    <div className="update-image">
      <div className="update-image-photo">
        <img
          src={photo.url}
          alt="Foto yang dipilih"
          onLoad={(event) => atMostNaturalSize(event.currentTarget)}
        />
      </div>
      <div className="update-image-body">
        <IonInput
          className="update-image-count"
          fill="outline"
          labelPlacement="floating"
          label="Jumlah"
          inputmode="numeric"
          enterkeyhint="done"
          onIonInput={(event) => {
            countController.current = String(event.detail.value ?? '');
          }}
        />
      </div>
      <div className="update-image-actions">
        <IonButton fill="clear" onClick={() => layer.close(false)}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" onClick={() => void post()}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
