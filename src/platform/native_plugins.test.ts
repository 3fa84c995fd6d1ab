import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushService, resetPushServiceForTests } from './push';
import { screenAwake } from './wake_lock';

// The phone's side of the push service and the screen lock, against stand-ins that Capacitor makes
// as it makes the real plugins (see plugin_stand_in): every call must settle.

const messaging = vi.hoisted(() => ({
  addListener: vi.fn(),
  subscribeToTopic: vi.fn(async () => {}),
  getToken: vi.fn(async () => ({ token: 'fcm-token' })),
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
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  resetPushServiceForTests();
});

describe('on a phone', () => {
  it('push: the handlers are installed, the topic subscribed and the token read', async () => {
    onPhone();
    const service = pushService();
    service.configure({ onMessage: vi.fn(), onLaunch: vi.fn(), onResume: vi.fn() });
    await vi.waitFor(() => expect(messaging.addListener).toHaveBeenCalledTimes(2));
    expect(messaging.addListener.mock.calls.map(([event]) => event)).toEqual([
      'notificationReceived',
      'notificationActionPerformed',
    ]);

    await service.subscribeToTopic('news-topic');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'news-topic' });
    await expect(service.getToken()).resolves.toBe('fcm-token');
  });

  it('the screen stays on while the counter holds it, and may sleep once it lets go', async () => {
    onPhone();
    const awake = screenAwake();
    awake.hold();
    await vi.waitFor(() => expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1));
    await awake.letGo();
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
  });
});
