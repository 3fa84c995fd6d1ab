import { IonContent, type RefresherCustomEvent } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { ScreenState } from '../classes/screen_state';
import { IonRefresher, IonRefresherContent, refresherDefined } from './refresher';

export { ScreenState };

export interface ScreenStateProps {
  state: ScreenState;
  contentBuilder: () => ReactNode;
  /** Shown by the error view. */
  message: string;
  /** Run by REFRESH and by pulling the content down. */
  onRetry?: () => void;
  /**
   * Names the content's scrolling region and lets the keyboard reach it, for content whose fields
   * assistive technology cannot find through the scroller (a form of Ionic fields).
   */
  scrollLabel?: string;
}

/** The four standard views a state view is made of. */
export interface ScreenStateViews {
  offline(retry: () => void): ReactNode;
  progress(): ReactNode;
  empty(retry: () => void): ReactNode;
  error(message: string, retry: () => void): ReactNode;
}

/**
 * Shows a screen's content, or one of the standard views, for its state. The content sits in a
 * pull-to-refresh container; the indicator closes at once, the reload runs on its own.
 */
export function BaseScreenState({ props, views }: { props: ScreenStateProps; views: ScreenStateViews }) {
  const retry = () => props.onRetry?.();
  const showsContent = props.state === ScreenState.content;
  const content = useRef<HTMLIonContentElement>(null);
  const { scrollLabel } = props;
  useEffect(() => {
    // Usually loaded by then; a preload that failed is tried again.
    if (showsContent) refresherDefined().catch((failure: unknown) => console.debug('No refresher:', failure));
  }, [showsContent]);
  useEffect(() => {
    const element = content.current;
    if (!showsContent || scrollLabel === undefined || !element?.getScrollElement) return;
    // The scroller lives in the content's shadow tree: reached through the content's own method.
    element.getScrollElement().then(
      (scroller) => {
        scroller.tabIndex = 0;
        scroller.setAttribute('role', 'region');
        scroller.setAttribute('aria-label', scrollLabel);
      },
      (failure: unknown) => console.debug('No scroller:', failure),
    );
  }, [showsContent, scrollLabel]);
  switch (props.state) {
    case ScreenState.content:
      return (
        <IonContent className="screen-state-content" ref={content}>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event: RefresherCustomEvent) => {
              retry();
              event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {props.contentBuilder()}
        </IonContent>
      );
    case ScreenState.offline:
      return <StateFrame>{views.offline(retry)}</StateFrame>;
    case ScreenState.progress:
      return <StateFrame>{views.progress()}</StateFrame>;
    case ScreenState.empty:
      return <StateFrame>{views.empty(retry)}</StateFrame>;
    case ScreenState.error:
      return <StateFrame>{views.error(props.message, retry)}</StateFrame>;
    default:
      return null;
  }
}

function StateFrame({ children }: { children: ReactNode }) {
  return (
    <IonContent className="screen-state-frame">
      <div className="screen-state-column">{children}</div>
    </IonContent>
  );
}
