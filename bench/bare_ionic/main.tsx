// A bare Ionic React page: one IonPage with a header, content, four tab buttons and a floating button.
// A tab button marks itself chosen when tapped, as the app's tab bar does, so that the time until a tap
// is answered can be measured on both pages alike.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

const tabs = ['Beranda', 'Data', 'Video', 'Tasbih'];

function BarePage() {
  const [chosen, choose] = useState(tabs[0]);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>Halaman pembanding</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <h1>Halaman pembanding</h1>
          <p>Satu halaman Ionic dengan kepala, isi, empat tombol tab dan satu tombol mengambang.</p>
        </IonContent>
        <IonFooter>
          <IonToolbar>
            <div style={{ display: 'flex', justifyContent: 'space-around' }}>
              {tabs.map((tab) => (
                <IonButton
                  key={tab}
                  fill="clear"
                  style={{ minHeight: 48 }}
                  aria-current={tab === chosen ? 'page' : undefined}
                  onClick={() => choose(tab)}
                >
                  {tab}
                </IonButton>
              ))}
            </div>
          </IonToolbar>
        </IonFooter>
        <IonFab vertical="bottom" horizontal="center" slot="fixed" style={{ bottom: 72 }}>
          <IonFabButton aria-label="Kamera">+</IonFabButton>
        </IonFab>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<BarePage />);
