import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { type ChangeNotifier, type NotifierClass, useWatch } from '../classes/change_notifier';
import type { ScreenState } from '../classes/screen_state';
import { BaseScreenState, type ScreenStateProps, type ScreenStateViews } from './base_screen_state';

function RefreshButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton fill="clear" className="state-refresh" onClick={onClick}>
      REFRESH
    </IonButton>
  );
}

function StatePicture({ name }: { name: 'error' | 'empty' }) {
  return <div className={`state-picture state-picture-${name}`} role="presentation" />;
}

const simpleViews: ScreenStateViews = {
  offline: (retry) => (
    <>
      <p className="state-text">Anda tidak terhubung ke jaringan</p>
      <RefreshButton onClick={retry} />
    </>
  ),
  progress: () => (
    <>
      <IonSpinner name="circular" className="state-spinner" />
      <p className="state-text">
        Mohon menunggu,
        <br />
        sedang memproses data...
      </p>
    </>
  ),
  empty: (retry) => (
    <>
      <StatePicture name="empty" />
      <p className="state-text">Tidak ada data, silakan coba kembali</p>
      <RefreshButton onClick={retry} />
    </>
  ),
  error: (message, retry) => (
    <>
      <StatePicture name="error" />
      <p className="state-text">{message}</p>
      <RefreshButton onClick={retry} />
    </>
  ),
};

/** The standard state view of the app's data screens. */
export function SimpleViewState(props: ScreenStateProps) {
  return <BaseScreenState props={props} views={simpleViews} />;
}

/** What the state view of a reloadable list reads of its view model. */
export interface ReloadableList extends ChangeNotifier {
  state: ScreenState;
  message: string;
  fetchData(options: { reset: boolean }): unknown;
}

/**
 * The state view of a list's screen, over the published view model of class `type`, drawn again
 * whenever it notifies: REFRESH and pulling the list down load it afresh from the start.
 */
export function ListViewState<T extends ReloadableList>({
  type,
  contentBuilder,
}: {
  type: NotifierClass<T>;
  contentBuilder: (model: T) => ReactNode;
}) {
  const model = useWatch(type);
  return (
    <SimpleViewState
      state={model.state}
      message={model.message}
      onRetry={() => void model.fetchData({ reset: true })}
      contentBuilder={() => contentBuilder(model)}
    />
  );
}
