import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/tagline_font.css';
import './theme/variables.css';
import './theme/app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NotifierProvider } from './classes/change_notifier';
import { actionToast } from './classes/dialog';
import { locator } from './classes/locator';
import { appNavigator, installBackKeyHandling, NavigatorStack } from './classes/navigator';
import { nextTask } from './classes/next_task';
import { afterFirstPaint, firstScreenPainted } from './classes/preload';
import { leaveAppOnLastBack } from './platform/back_button';
import { lockPortrait } from './platform/orientation';
import { hideSplashScreen, styleStatusBar } from './platform/system_bars';
import { AuthProvider } from './provider/auth_provider';
import { MainScreenProvider } from './provider/main_screen_provider';
import { configureApiSession } from './service/api';
import { firstScreenShown } from './service/first_screen';
import { MainScreen } from './views/main_screen';
import { whenFirstPageDrawn } from './widgets/first_draw';
import { LoadBoundary } from './widgets/load_boundary';

/** How long the first screen waits for the stored session at most. */
const sessionWaitMs = 300;

/** Prepares the process and starts the app. Runs once. */
export function main(): void {
  setupIonicReact({ mode: 'md' });

  const auth = new AuthProvider();
  const restored = auth.load().catch((error: unknown) => console.debug('Session restore failed:', error));
  locator.register(AuthProvider, auth);
  configureApiSession(auth.apiSession());
  locator.register(MainScreenProvider, new MainScreenProvider());

  installBackKeyHandling(appNavigator);
  leaveAppOnLastBack();

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const reactRoot = createRoot(root);
  // The first screen's frame (title bar, tab bar) is drawn at once, in a task of its own: committed
  // with its effects in the same task, its tab bar answers the next tap, where a frame rendered and
  // committed as a transition took a frame or more longer (its effects wait for a paint). The shown
  // tab's page follows as a transition (widgets/first_draw). It waits for the stored session (a short
  // wait at most), so that the first screen is not drawn again when the session arrives.
  const sessionRead = Promise.race([restored, new Promise((resolve) => setTimeout(resolve, sessionWaitMs))]);
  void sessionRead.then(nextTask).then(() => flushSync(() => reactRoot.render(<Startup />)));

  void styleStatusBar();
  // The service worker installs (and fetches what it keeps) once the first screen is up.
  afterFirstPaint(() => {
    import('./platform/app_update')
      .then(({ registerAppWorker, reloadLabel, updateMessage }) =>
        registerAppWorker((reload) => actionToast(updateMessage, { text: reloadLabel, handler: reload })),
      )
      .catch((failure: unknown) => console.debug('The service worker could not be registered:', failure));
  });
}

/** The application shell: publishes the app-wide objects and shows the home page. */
export function Startup() {
  useEffect(() => {
    void lockPortrait();
    appNavigator.reportCurrentScreen();
    // The first screen's frame is on the page, its title bar, tab bar and the boot frame's photo: the
    // splash screen goes once it has been painted, whether or not the page inside draws.
    requestAnimationFrame(() => void hideSplashScreen());
    whenFirstPageDrawn(() => {
      // The first screen has drawn from the answers the page held; later requests ask the API.
      firstScreenShown();
      // The work that waited for the first screen starts after the frame that shows it.
      requestAnimationFrame(() => setTimeout(firstScreenPainted, 0));
    });
  }, []);

  return (
    <NotifierProvider type={AuthProvider} value={locator.get(AuthProvider)}>
      <NotifierProvider type={MainScreenProvider} value={locator.get(MainScreenProvider)}>
        <IonApp>
          {/* The last resort: whatever fails to draw, the member gets "Coba lagi", never a blank page. */}
          <LoadBoundary>
            <NavigatorStack home={<MainScreen />} navigator={appNavigator} />
          </LoadBoundary>
        </IonApp>
      </NotifierProvider>
    </NotifierProvider>
  );
}
