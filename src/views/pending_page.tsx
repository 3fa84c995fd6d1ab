/*
 * Shows the same "being prepared" notice in two frames, PendingPage with a toolbar that closes its
 * layer and PendingTab as plain tab content.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';
import { useLayer } from '../classes/navigator';
import { MdiIcon } from '../widgets/mdi_icon';

// Stand-ins for the pages that are still being built: a title bar with its name and a way back.

export function PendingPage({ title }: { title: string }) {
  // A hook, so it is called while rendering and not inside the click handler that uses its result.
  const layer = useLayer();
  return (
    <>
      <IonHeader>
        <IonToolbar className="app-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Kembali" onClick={() => layer.close()}>
              <MdiIcon path={mdiArrowLeft} color="var(--green-800)" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <PendingText />
      </IonContent>
    </>
  );
}

/**
 * Has no toolbar or back button, so the title becomes a heading within the content.
 */
export function PendingTab({ title }: { title: string }) {
  return (
    <IonContent className="ion-padding">
      <h2 className="pending-title">{title}</h2>
      <PendingText />
    </IonContent>
  );
}

function PendingText() {
  return <p className="pending-text">Halaman ini sedang disiapkan.</p>;
}
