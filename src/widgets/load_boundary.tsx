import './load_boundary.css';
import { IonButton, IonContent, IonHeader, IonRippleEffect, IonToolbar } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { isImportFailure, retryFailedImports } from '../classes/lazy_import';
import { MdiIcon } from './mdi_icon';

// Stays in the first bundle with everything it shows: when a screen's code cannot be fetched, nothing
// more can be.

export const importFailedMessage = 'Halaman gagal dimuat. Periksa koneksi Anda, lalu coba lagi.';

/** The member's text for a screen that could not be shown. */
export function loadFailureMessage(failure: unknown): string {
  if (isImportFailure(failure)) return importFailedMessage;
  const detail = failure instanceof Error ? failure.message : String(failure);
  return `Ada kesalahan di client\n${detail}`;
}

interface LoadBoundaryProps {
  children: ReactNode;
  /** How the failure is shown: a whole page (tabs, pushed pages) or a box (dialogs, sheets, menus). */
  frame?: 'page' | 'box';
  /** Closes the layer the boundary belongs to: a back arrow on a page, "Tutup" in a box. */
  onClose?: () => void;
}

interface LoadBoundaryState {
  failure: unknown;
  failed: boolean;
}

/**
 * Confines a failure of the screen inside it (its code not loading, or a fault while it is drawn) to
 * that screen: the rest of the app keeps working, and "Coba lagi" loads and draws the screen again.
 */
export class LoadBoundary extends Component<LoadBoundaryProps, LoadBoundaryState> {
  override state: LoadBoundaryState = { failure: undefined, failed: false };

  static getDerivedStateFromError(failure: unknown): LoadBoundaryState {
    return { failure, failed: true };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    console.debug('Screen failed:', failure, info.componentStack);
  }

  private readonly retry = () => {
    retryFailedImports();
    this.setState({ failure: undefined, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { frame = 'page', onClose } = this.props;
    const message = loadFailureMessage(this.state.failure);
    const retry = (
      <IonButton fill="clear" className="load-failed-button" onClick={this.retry}>
        Coba lagi
      </IonButton>
    );
    if (frame === 'box') {
      return (
        <div className="load-failed" role="alert">
          <p className="load-failed-text">{message}</p>
          <div className="load-failed-actions">
            {onClose && (
              <IonButton fill="clear" className="load-failed-button" onClick={onClose}>
                Tutup
              </IonButton>
            )}
            {retry}
          </div>
        </div>
      );
    }
    return (
      <>
        {onClose && (
          <IonHeader>
            <IonToolbar className="app-toolbar">
              <div slot="start">
                <button
                  type="button"
                  className="load-failed-back icon-button ion-activatable"
                  aria-label="Kembali"
                  onClick={onClose}
                >
                  <MdiIcon path={mdiArrowLeft} color="var(--app-green-text)" />
                  <IonRippleEffect type="unbounded" />
                </button>
              </div>
            </IonToolbar>
          </IonHeader>
        )}
        <IonContent className="screen-state-frame">
          <div className="load-failed" role="alert">
            <p className="load-failed-text">{message}</p>
            <div className="load-failed-actions">{retry}</div>
          </div>
        </IonContent>
      </>
    );
  }
}
