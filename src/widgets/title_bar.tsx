import './title_bar.css';
import { IonHeader, IonRippleEffect, IonToolbar } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode } from 'react';
import { MdiIcon } from './mdi_icon';
import { IonButtons, IonTitle } from './toolbar_parts';

/** A round 48-pixel icon button of a title bar. */
export function TitleBarButton({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="title-bar-button icon-button ion-activatable"
      aria-label={label}
      onClick={onTap}
    >
      <MdiIcon path={icon} color="var(--app-green-text)" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** The title bar of a pushed page: the back arrow, the title and the page's own actions at the end. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <IonHeader className="title-bar">
      <IonToolbar className="app-toolbar">
        <IonButtons slot="start">
          <TitleBarButton label="Kembali" icon={mdiArrowLeft} onTap={onBack} />
        </IonButtons>
        <IonTitle className="title-bar-title">{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
