/*
 * Exercises the live chat page from outside: its sandbox flags, its loading state, the frame
 * messages it obeys, its recovery from navigations and its ways to close. The tests mount an empty
 * navigator, push the page on the shared appNavigator, and play the browser's part by dispatching
 * load and message events by hand. Closing is judged by the depth of that navigator. The link
 * launcher is mocked, so opened addresses are only recorded.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../classes/locator';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import { AuthProvider } from '../provider/auth_provider';
import { demoProfile } from '../test/app_harness';
import { ChatScreen, chatSandbox } from './chat_screen';

// Vitest hoists this call above the imports, so the chat page receives the mocks too. Only
// addresses that start with "https:" count as launchable, which lets the tests tell a refused
// address from an opened one.
vi.mock('../platform/url_launcher', () => ({
  canLaunchUrl: vi.fn(async (url: string) => url.startsWith('https:')),
  launchUrl: vi.fn(async () => true),
}));

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementations given above. Without it the
  // exact call counts below would depend on the tests that ran before.
  vi.mocked(launchUrl).mockClear();
  vi.mocked(canLaunchUrl).mockClear();
});

describe('chat frame sandbox', () => {
  // The rows are the app's own origin, a foreign origin, and a text that is no URL. The last makes
  // the URL constructor throw, and the frame then gets no allow-same-origin, just like a page of
  // the app itself.
  it.each([
    ['http://127.0.0.1:8100/chat.html', 'http://127.0.0.1:8100', false],
    ['https://chat.example/room', 'http://127.0.0.1:8100', true],
    ['bukan alamat', 'http://127.0.0.1:8100', false],
  ])('%s inside %s keeps its own origin: %s', (url, app, ownOrigin) => {
    // Split into whole flags, because in the joined string "allow-popups" would also be found
    // inside "allow-popups-to-escape-sandbox".
    const flags = chatSandbox(url, app).split(' ');
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-popups']));
    expect(flags).not.toContain('allow-top-navigation');
    expect(flags.includes('allow-same-origin')).toBe(ownOrigin);
  });
});

function openChat() {
  render(<NavigatorStack home={null} />);
  act(() => {
    void appNavigator.push(() => <ChatScreen />);
  });
}

/**
 * The page compares event.source with its frame's contentWindow, so the source has to be set by
 * hand on the made-up event. Passing another window plays a message from a foreign sender.
 */
function fromFrame(frame: HTMLIFrameElement, data: unknown, source: Window | null = frame.contentWindow) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

describe('chat page', () => {
  it('shows the loading indicator until the chat page has loaded', async () => {
    openChat();
    const frame = (await screen.findByTitle('Live Chat')) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toMatch(/\/chat\.html$/);
    expect(screen.getByLabelText('Memuat')).toBeInTheDocument();
    act(() => frame.dispatchEvent(new Event('load')));
    expect(screen.queryByLabelText('Memuat')).not.toBeInTheDocument();
  });

  it("opens the chat's links outside the app when the platform can; messages from elsewhere do nothing", async () => {
    openChat();
    const frame = (await screen.findByTitle('Live Chat')) as HTMLIFrameElement;
    fromFrame(frame, { type: 'tavrinel-chat:open-url', url: 'https://tavrinel.id/kajian' });
    await vi.waitFor(() => expect(launchUrl).toHaveBeenCalledWith('https://tavrinel.id/kajian'));
    fromFrame(frame, { type: 'tavrinel-chat:open-url', url: 'javascript:alert(1)' });
    // The address alone would pass the launch check; the message is dropped because its source is
    // the app's window, not the frame's.
    fromFrame(frame, { type: 'tavrinel-chat:open-url', url: 'https://evil.example/' }, window);
    // Two of the three messages reach the check: the https link and the javascript address. The
    // one from the wrong window would have made it three.
    await vi.waitFor(() => expect(canLaunchUrl).toHaveBeenCalledTimes(2));
    expect(launchUrl).toHaveBeenCalledTimes(1);
    expect(frame.isConnected).toBe(true);
  });

  it('a navigation of the frame away from the chat brings the chat back in a new frame', async () => {
    openChat();
    const first = (await screen.findByTitle('Live Chat')) as HTMLIFrameElement;
    act(() => first.dispatchEvent(new Event('load')));
    // A second load in the same frame counts as a navigation away. Since history.length has not
    // grown since the first load, the page changes the frame's key and React mounts another iframe
    // element.
    act(() => first.dispatchEvent(new Event('load')));
    const second = (await screen.findByTitle('Live Chat')) as HTMLIFrameElement;
    expect(second).not.toBe(first);
    expect(screen.getByLabelText('Memuat')).toBeInTheDocument();
  });

  it('closes at once on the back key, and on the back message of the chat page', async () => {
    openChat();
    await screen.findByTitle('Live Chat');
    await act(async () => appNavigator.backKey());
    expect(appNavigator.depth).toBe(0);

    act(() => {
      void appNavigator.push(() => <ChatScreen />);
    });
    // findAllByTitle accepts several matches, and the last one belongs to the page pushed latest,
    // should an earlier page still be in the document.
    const frame = (await screen.findAllByTitle('Live Chat')).at(-1) as HTMLIFrameElement;
    fromFrame(frame, { type: 'tavrinel-chat:back' });
    expect(appNavigator.depth).toBe(0);
  });

  it('a navigation that added a history entry is undone by going back in it, in the same frame', async () => {
    openChat();
    const first = (await screen.findByTitle('Live Chat')) as HTMLIFrameElement;
    // The page notes history.length at the first load and compares it at the next. Growing from 3
    // to 4 selects the branch that calls history.back, which is stubbed so that nothing really
    // navigates and the test sends the following load itself.
    const length = vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    try {
      act(() => first.dispatchEvent(new Event('load')));
      length.mockReturnValue(4);
      act(() => first.dispatchEvent(new Event('load')));
      expect(back).toHaveBeenCalledTimes(1);
      expect(screen.getByLabelText('Memuat')).toBeInTheDocument();
      // Going back loads the chat page again in the same frame.
      act(() => first.dispatchEvent(new Event('load')));
      // The load counter went back to zero with the undone navigation, so this third event is
      // treated as a first load: the indicator goes away and the frame element is kept.
      expect(screen.getByTitle('Live Chat')).toBe(first);
      expect(screen.queryByLabelText('Memuat')).not.toBeInTheDocument();
      expect(appNavigator.depth).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that later tests see the real history again.
      length.mockRestore();
      back.mockRestore();
    }
  });

  it('has a close button where the device has no back button of its own, and none on Android', async () => {
    openChat();
    await screen.findByTitle('Live Chat');
    await act(async () => screen.getByRole('button', { name: 'Tutup' }).click());
    expect(appNavigator.depth).toBe(0);

    // The page decides about the close button once, when it mounts, so the user agent must be
    // replaced before the push.
    const agent = vi
      .spyOn(navigator, 'userAgent', 'get')
      .mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140 Mobile');
    try {
      act(() => {
        void appNavigator.push(() => <ChatScreen />);
      });
      await screen.findAllByTitle('Live Chat');
      expect(screen.queryByRole('button', { name: 'Tutup' })).not.toBeInTheDocument();
    } finally {
      agent.mockRestore();
    }
  });

  it("suggests the member's name to the app's own room, then the name chosen there while the page lasts", async () => {
    const auth = new AuthProvider();
    void auth.updateToken('token-demo');
    void auth.updateProfile(demoProfile);
    locator.register(AuthProvider, auth);
    // Plays the first load of the newest frame and collects what the page posts into it. The
    // listener is attached before the load event, because the load triggers the message, and the
    // wait is needed because postMessage delivers asynchronously.
    const suggestions = async () => {
      const frame = (await screen.findAllByTitle('Live Chat')).at(-1) as HTMLIFrameElement;
      const heard: unknown[] = [];
      frame.contentWindow?.addEventListener('message', (event) => heard.push(event.data));
      act(() => frame.dispatchEvent(new Event('load')));
      await vi.waitFor(() => expect(heard).toHaveLength(1));
      return { frame, heard };
    };

    openChat();
    const first = await suggestions();
    expect(first.heard).toEqual([{ type: 'tavrinel-chat:suggest-name', name: 'Demo' }]);
    fromFrame(first.frame, { type: 'tavrinel-chat:name-chosen', name: 'Fauzan' });
    // The frame navigated away and the chat came back: the room keeps the chosen name.
    act(() => first.frame.dispatchEvent(new Event('load')));
    // The chosen name is kept by the page, not by the frame, so it survives the new frame and
    // takes precedence over the member's "Demo".
    expect((await suggestions()).heard).toEqual([{ type: 'tavrinel-chat:suggest-name', name: 'Fauzan' }]);
    await act(async () => appNavigator.backKey());

    // A new chat page knows nothing of it.
    act(() => {
      void appNavigator.push(() => <ChatScreen />);
    });
    expect((await suggestions()).heard).toEqual([{ type: 'tavrinel-chat:suggest-name', name: 'Demo' }]);
  });
});
