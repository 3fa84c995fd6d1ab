/*
 * Exercises the push service and the screen lock as they run on a phone, with the Capacitor
 * plugins replaced by mocks. Each test first installs a bridge that reports a native platform,
 * then calls the service and checks which plugin methods were reached and how often. The mocks are
 * shared by the whole file, so the cleanup after each test resets them together with the bridge
 * and the push service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushOffMessage, pushService, resetPushServiceForTests } from './push';
import { screenAwake } from './wake_lock';

// The phone's side of the push service and the screen lock, against stand-ins that Capacitor makes
// as it makes the real plugins (see plugin_stand_in): every call must settle.

const messaging = vi.hoisted(() => ({
  addListener: vi.fn(),
  subscribeToTopic: vi.fn(async () => {}),
  getToken: vi.fn(async () => ({ token: 'fcm-token' })),
  checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
}));
vi.mock('@capacitor-firebase/messaging', async () => {
  const { pluginStandIn } = await import('../test/plugin_stand_in');
  return { FirebaseMessaging: pluginStandIn('FirebaseMessaging', messaging) };
});
const keepAwake = vi.hoisted(() => ({ keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) }));
vi.mock('@capacitor-community/keep-awake', async () => {
  const { pluginStandIn } = await import('../test/plugin_stand_in');
  return { KeepAwake: pluginStandIn('KeepAwake', keepAwake) };
});
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(async () => ({ remove: async () => {} })) } }));

function onPhone(): void {
  // What the native shell's bridge installs before the page's scripts run.
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
}

afterEach(() => {
  // Without the bridge `isNativePlatform` answers false again, so a test that needs a phone has to
  // call `onPhone` itself.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  resetPushServiceForTests();
  // Back to the implementations given above, with no calls counted.
  for (const method of [...Object.values(messaging), ...Object.values(keepAwake)]) method.mockReset();
});

describe('on a phone', () => {
  it('push: the handlers are installed, the topic subscribed and the token read', async () => {
    onPhone();
    const service = pushService();
    service.configure({ onMessage: vi.fn(), onLaunch: vi.fn(), onResume: vi.fn() });
    // `configure` gives the test nothing to await, so the registrations are polled for until both
    // have been made.
    await vi.waitFor(() => expect(messaging.addListener).toHaveBeenCalledTimes(2));
    expect(messaging.addListener.mock.calls.map(([event]) => event)).toEqual([
      'notificationReceived',
      'notificationActionPerformed',
    ]);

    await service.subscribeToTopic('news-topic');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'news-topic' });
    // The plugin answers with an object, `{ token }`; the service hands out the bare string.
    await expect(service.getToken()).resolves.toBe('fcm-token');
  });

  it.each([
    ['prompt', 1],
    ['prompt-with-rationale', 1],
    ['granted', 0],
    ['denied', 0],
  ])(
    'push: with the token, the member is asked to allow notifications when not asked yet (%s)',
    async (state, asked) => {
      onPhone();
      // Only the two prompt states leave the question open. After "granted" or "denied" the member
      // has already answered and must not be asked again.
      messaging.checkPermissions.mockResolvedValue({ receive: state });
      await expect(pushService().getToken()).resolves.toBe('fcm-token');
      // The token may arrive before the permission check has been made, so the check is waited for
      // separately.
      await vi.waitFor(() => expect(messaging.checkPermissions).toHaveBeenCalledTimes(1));
      // Gives a request that follows the check a turn to run before the calls are counted;
      // otherwise the rows expecting 0 could pass too early.
      await Promise.resolve();
      expect(messaging.requestPermissions).toHaveBeenCalledTimes(asked);
    },
  );

  // How the plugin fails when the build has no Firebase file: Android's Firebase, and the plugin on iOS.
  const androidUnconfigured = () =>
    new Error(
      'Default FirebaseApp is not initialized in this process id.tavrinel.app. Make sure to call FirebaseApp.initializeApp(Context) first.',
    );
  // Unlike the Android error, this one carries a `code` besides its message, so the two builds
  // have to be recognised by different signs.
  const iosUnconfigured = () =>
    Object.assign(
      new Error('Firebase is not configured: GoogleService-Info.plist is missing from the app bundle.'),
      {
        code: 'UNAVAILABLE',
      },
    );

  it.each([
    ['Android', androidUnconfigured],
    ['iOS', iosUnconfigured],
  ])(
    'push: a %s build without Firebase says once that push messages are off, and asks nothing more',
    async (_, failure) => {
      onPhone();
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      // Both methods keep failing until the mocks are reset, so a later rejection alone would not
      // show whether the plugin was asked again; the call count below does.
      messaging.subscribeToTopic.mockRejectedValue(failure());
      messaging.getToken.mockRejectedValue(failure());
      const service = pushService();
      // As the main screen does: the topic and the token at once.
      const results = await Promise.allSettled([service.subscribeToTopic('news-topic'), service.getToken()]);
      // Both promises must settle as rejected: neither caller may be left waiting because the
      // other one met the missing configuration first.
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      await expect(service.getToken()).rejects.toThrow(pushOffMessage);

      // Two calls failed at the same time and a third came later, yet the message is logged a
      // single time.
      expect(info.mock.calls).toEqual([[pushOffMessage]]);
      // The one call belongs to the first pair. The later `getToken` was refused without going
      // back to the plugin.
      expect(messaging.getToken).toHaveBeenCalledTimes(1);
      // Asking for permission would be pointless in a build that cannot receive push messages.
      expect(messaging.requestPermissions).not.toHaveBeenCalled();
    },
  );

  it('push: other failures of the plugin stay what they are', async () => {
    onPhone();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Fails a single time, after which the mock returns its token again. The second `getToken`
    // must therefore reach the plugin: a passing failure may not switch push off for good, as a
    // missing configuration does.
    messaging.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    const service = pushService();
    await expect(service.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await expect(service.getToken()).resolves.toBe('fcm-token');
    expect(info).not.toHaveBeenCalled();
  });

  it('the screen stays on while the counter holds it, and may sleep once it lets go', async () => {
    onPhone();
    const awake = screenAwake();
    awake.hold();
    // `hold` is not awaited, so the test waits until the plugin has been reached before letting
    // go; otherwise the release could overtake the hold.
    await vi.waitFor(() => expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1));
    await awake.letGo();
    // Checked without polling: once `letGo` has resolved, the plugin must already have been told.
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
  });
});
