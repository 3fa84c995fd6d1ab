import './main_screen.css';
import { IonFooter, IonHeader, IonRippleEffect, IonToolbar } from '@ionic/react';
import {
  mdiCamera,
  mdiCounter,
  mdiDotsVertical,
  mdiFile,
  mdiMessage,
  mdiNewspaper,
  mdiViewDashboard,
  mdiYoutube,
} from '@mdi/js';
import { Fragment, type ReactNode, Suspense, useDeferredValue, useEffect } from 'react';
import { OwnerScopeProvider, useWatch } from '../classes/change_notifier';
import { confirm, error, progressDialog, shortToast, withProgress } from '../classes/dialog';
import { lazyWithRetry } from '../classes/lazy_import';
import { locator } from '../classes/locator';
import { appNavigator, useLayer } from '../classes/navigator';
import { lazyPreloaded, loadOnce, preloadWhenIdle } from '../classes/preload';
import type { ImageSource, PickedImage } from '../platform/image_picker';
import { AuthProvider } from '../provider/auth_provider';
import { MainScreenProvider, MainTab } from '../provider/main_screen_provider';
import { logout } from '../service/api';
import { tagline } from '../settings';
import { BootFramePhoto, FirstPage } from '../widgets/first_draw';
import { LoadBoundary } from '../widgets/load_boundary';
import { MdiIcon } from '../widgets/mdi_icon';
import { MenuEntries } from '../widgets/menu_entries';
import { AuthScreen } from './auth/lazy';
import { ensureLoggedIn } from './auth/login_gate';
import { MainNewsPage } from './main_news';

const UpdateImageScreen = lazyWithRetry(() =>
  import('./update_image_screen').then((m) => ({ default: m.UpdateImageScreen })),
);

const ProfileScreen = lazyWithRetry(() =>
  import('./profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
const AboutScreen = lazyWithRetry(() => import('./about_screen').then((m) => ({ default: m.AboutScreen })));
const ChatScreen = lazyWithRetry(() => import('./chat_screen').then((m) => ({ default: m.ChatScreen })));
const StatisticScreen = lazyWithRetry(() =>
  import('./statistic_screen').then((m) => ({ default: m.StatisticScreen })),
);

// What only a tap or a message needs loads after the first screen: the photo picker (while the
// first screen is idle, so the camera button does not wait for it) and the news messages' setup.
const imagePicker = loadOnce(() => import('../platform/image_picker'));
preloadWhenIdle(imagePicker);

const videoPage = lazyPreloaded(() => import('./main_video').then((m) => m.MainVideoPage));
const MainVideoPage = videoPage.Component;
// The counter is what the app is opened for: it loads while the first screen is idle, so that the
// "Tasbih" tab shows it at once. The Data tab follows: its reports are asked for at start already.
const counterPage = lazyPreloaded(() => import('./main_counter').then((m) => m.MainCounterPage));
preloadWhenIdle(counterPage.preload, { first: true });
const MainCounterPage = counterPage.Component;
const dataPage = lazyPreloaded(() => import('./main_data').then((m) => m.MainDataPage));
preloadWhenIdle(dataPage.preload);
const MainDataPage = dataPage.Component;

/** The bottom bar's tabs, in order; the camera button sits between the second and the third. */
const tabs: readonly { tab: MainTab; label: string; icon: string }[] = [
  { tab: MainTab.news, label: 'Beranda', icon: mdiNewspaper },
  { tab: MainTab.data, label: 'Data', icon: mdiViewDashboard },
  { tab: MainTab.video, label: 'Video', icon: mdiYoutube },
  { tab: MainTab.counter, label: 'Tasbih', icon: mdiCounter },
];

/** Whether the tab's page can be drawn at once: its code has been loaded. */
function pageHere(tab: MainTab): boolean {
  switch (tab) {
    case MainTab.news:
      return true;
    case MainTab.data:
      return dataPage.isLoaded();
    case MainTab.video:
      return videoPage.isLoaded();
    case MainTab.counter:
      return counterPage.isLoaded();
  }
}

/** The tab's page. The Data tab keeps its view model, which the provider owns, across visits. */
function tabPage(screen: MainScreenProvider, tab: MainTab): ReactNode {
  switch (tab) {
    case MainTab.news:
      return <MainNewsPage />;
    case MainTab.data:
      return <MainDataPage viewModel={screen.dataViewModel} />;
    case MainTab.video:
      return <MainVideoPage />;
    case MainTab.counter:
      return <MainCounterPage />;
  }
}

interface MenuEntry {
  value: number;
  text: string;
  action: () => void;
}

/** The home page: title bar with chat and menu, the shown tab, the bottom bar with the camera button. */
export function MainScreen() {
  const auth = useWatch(AuthProvider);
  const screen = useWatch(MainScreenProvider);
  // A tab whose page's code is still to come is marked chosen at once and its page follows as a
  // transition: drawn in the same commit, the mark waited for that code to be asked for (a tab tapped
  // while the app starts, say). A tab whose page is here is drawn with it, a frame sooner.
  const deferredTab = useDeferredValue(screen.pageIndex);
  const shownTab = pageHere(screen.pageIndex) ? screen.pageIndex : deferredTab;
  // News messages: registered once, when the main screen is created.
  useEffect(() => {
    import('./main_screen_push')
      .then(({ _setupFirebase }) => _setupFirebase())
      .catch((failure: unknown) => console.debug('News messages could not be set up:', failure));
  }, []);
  const openMenu = (button: HTMLElement) => {
    // The entries follow the session as it is when the menu opens.
    const entries: MenuEntry[] = [
      {
        value: 1,
        text: 'Tentang Aplikasi',
        action: () => void appNavigator.push(() => <AboutScreen />, { name: 'AboutScreen' }),
      },
    ];
    if (auth.isLogged()) {
      entries.push(
        { value: 3, text: 'Data Diri', action: () => void appNavigator.push(() => <ProfileScreen />) },
        {
          value: 4,
          text: 'Statistik/Grafik',
          action: () => void appNavigator.push(() => <StatisticScreen />, { name: 'StatisticScreen' }),
        },
        { value: 5, text: 'Keluar', action: () => void logoutFlow() },
      );
    } else {
      entries.push({ value: 2, text: 'Masuk', action: () => void appNavigator.push(() => <AuthScreen />) });
    }
    void appNavigator
      .showMenu<MenuEntry>(() => <Menu entries={entries} />, button.getBoundingClientRect())
      .then((entry) => entry?.action());
  };

  return (
    <>
      <IonHeader className="main-header">
        <IonToolbar className="app-toolbar">
          <div slot="start" className="main-title">
            <img src="/assets/logo_small.png" alt="" className="main-title-logo" />
            <div className="main-title-text">
              <div className="main-title-name">Tavrinel</div>
              <div className="main-title-tagline">{tagline}</div>
            </div>
          </div>
          <div slot="end" className="main-actions">
            <IconButton
              label="Live Chat"
              icon={mdiMessage}
              onTap={() => void appNavigator.push(() => <ChatScreen />, { name: 'ChatScreen' })}
            />
            <IconButton label="Menu" icon={mdiDotsVertical} onTap={(button) => openMenu(button)} />
          </div>
        </IonToolbar>
      </IonHeader>

      <div className="main-body">
        {/* A tab that fails to load or to draw shows why, with "Coba lagi"; the bars stay usable. */}
        <LoadBoundary key={shownTab}>
          <OwnerScopeProvider scope={screen.scopeOf(shownTab)}>
            <Suspense fallback={null}>
              <FirstPage placeholder={shownTab === MainTab.news ? <BootFramePhoto /> : null}>
                {tabPage(screen, shownTab)}
              </FirstPage>
            </Suspense>
          </OwnerScopeProvider>
        </LoadBoundary>
      </div>

      <IonFooter className="main-footer">
        <div className="bottom-bar-shadow">
          <nav className="bottom-bar" aria-label="Tab">
            {tabs.map(({ tab, label, icon }) => (
              <Fragment key={label}>
                {tab === MainTab.video && <div className="bottom-bar-gap" />}
                <TabButton
                  label={label}
                  icon={icon}
                  selected={screen.pageIndex === tab}
                  onTap={() => screen.setPage(tab)}
                />
              </Fragment>
            ))}
          </nav>
        </div>
        <button
          type="button"
          className="camera-button"
          aria-label="Kirim foto"
          onClick={() => void onCamera()}
        >
          <MdiIcon path={mdiCamera} color="#FFFFFF" />
        </button>
      </IonFooter>
    </>
  );
}

function IconButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: string;
  onTap: (button: HTMLElement) => void;
}) {
  return (
    <button
      type="button"
      className="icon-button ion-activatable"
      aria-label={label}
      onClick={(event) => onTap(event.currentTarget)}
    >
      <MdiIcon path={icon} color="var(--app-green-text)" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

function Menu({ entries }: { entries: MenuEntry[] }) {
  return <MenuEntries entries={entries.map((entry) => ({ text: entry.text, value: entry }))} />;
}

function TabButton({
  onTap,
  icon,
  label,
  selected,
}: {
  onTap: () => void;
  icon: string;
  label: string;
  selected: boolean;
}) {
  return (
    <button
      type="button"
      className={`tab-button${selected ? ' selected' : ''}`}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <MdiIcon path={icon} />
      <span>{label}</span>
    </button>
  );
}

/** Asks where the photo comes from; undefined when the sheet is dismissed. */
function chooseSource(): Promise<ImageSource | undefined> {
  return appNavigator.showSheet<ImageSource>(() => <SourceSheet />, { label: 'Ambil gambar dari...' });
}

function SourceSheet() {
  const layer = useLayer<ImageSource>();
  const row = (source: ImageSource, icon: string, title: string) => (
    <button type="button" className="source-row ion-activatable" onClick={() => layer.close(source)}>
      <MdiIcon path={icon} color="var(--app-grey-text-strong)" />
      <span>{title}</span>
      <IonRippleEffect />
    </button>
  );
  return (
    <div className="source-sheet">
      <div className="source-heading">Ambil gambar dari...</div>
      {row('camera', mdiCamera, 'Camera')}
      <hr className="source-divider" />
      {row('gallery', mdiFile, 'Gallery')}
    </div>
  );
}

async function onCamera(): Promise<void> {
  if (!ensureLoggedIn()) return;
  const source = await chooseSource();
  if (source) void _handlePickFile(source);
}

const pickerUnavailableMessage = 'Gambar tidak dapat diambil\nPeriksa koneksi Anda, lalu coba lagi.';

async function _handlePickFile(source: ImageSource): Promise<void> {
  const progress = progressDialog();
  let picker: Awaited<ReturnType<typeof imagePicker>>;
  try {
    picker = await imagePicker();
  } catch (failure) {
    // The picker's code could not be fetched (no network on a first visit); the next tap tries again.
    console.debug('The photo picker could not be loaded:', failure);
    progress.close();
    void error(pickerUnavailableMessage);
    return;
  }
  let photo: PickedImage | undefined;
  try {
    photo = await picker.pickImage(source, { maxWidth: 750, maxHeight: 750, quality: 90 });
  } catch (failure) {
    progress.close();
    const detail = failure instanceof Error ? failure.message : String(failure);
    void error(`Gambar tidak dapat diambil\n${detail}`);
    return;
  }
  progress.close();
  if (photo) {
    const picked = photo;
    void appNavigator.showDialog(() => <UpdateImageScreen photo={picked} />, { label: 'Kirim foto' });
  }
}

async function logoutFlow(): Promise<void> {
  if ((await confirm('Apakah Anda ingin keluar dari akun Anda?')) !== true) return;
  if (!(await withProgress(() => logout()))) return;
  void locator.get(AuthProvider).clear();
  shortToast('Berhasil keluar');
}
