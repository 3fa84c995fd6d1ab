/*
 * Follows a news message from its data to the opened article: readPostId takes the id, _viewNews
 * fetches the article under a progress dialog and hands it to openNewsViewer, and _setupFirebase
 * connects that path to a push service. The viewer is a spy, while the navigator is real and
 * rendered around an empty page, so progress dialogs and alerts can be found in the document.
 * Tests that reach the server first install a handler which records what was asked.
 */
import { act, render, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import type { PushHandlers, PushService } from '../platform/push';
import { api, installMockServer, lastToast, server, shownAlert } from '../test/app_harness';
import { openNewsViewer } from '../widgets/open_news_viewer';
import { _setupFirebase, _viewNews, readPostId } from './main_screen_push';

// The spy resolves at once and opens no layer, so the depth checks below count only the dialogs
// that _viewNews opens itself.
vi.mock('../widgets/open_news_viewer', () => ({ openNewsViewer: vi.fn(async () => undefined) }));

installMockServer();

beforeEach(() => {
  // mockClear forgets the calls but keeps the async implementation. Tests read calls by position,
  // so a call left from an earlier test would shift them.
  vi.mocked(openNewsViewer).mockClear();
  // _viewNews shows its dialogs through appNavigator, and they reach the document only while a
  // stack for it is mounted.
  render(<NavigatorStack home={<div />} navigator={appNavigator} />);
});

/**
 * The id is repeated in the title and the link, and both dates name the same instant: 10:00 at
 * +07:00 is 03:00 UTC.
 */
const article = (id: number) => ({
  id,
  title: `Berita ${id}`,
  content: '<p>Isi</p>',
  postDate: '2026-12-21T10:00:00+07:00',
  postDateGmt: '2026-12-21T03:00:00Z',
  link: `https://berita.example/${id}`,
  categories: ['Kajian'],
});

/** Answers the article request; records the ids asked for. */
function serveArticles(answer: (id: string | null) => Promise<Response> | Response) {
  const asked: (string | null)[] = [];
  server.use(
    http.get(`${api}public/news`, ({ request }) => {
      const id = new URL(request.url).searchParams.get('id');
      asked.push(id);
      return answer(id);
    }),
  );
  // Handed out before any request has come: the handler goes on filling this same array, so a test
  // reads it after the work is done. A null in it means a request without an id.
  return asked;
}

function loadingShown(): number {
  // A closed dialog can stay in the document for a while, hidden or on its way out, so counting
  // every ion-loading would give too many.
  return document.querySelectorAll('ion-loading:not(.overlay-hidden):not(.app-layer-closing)').length;
}

// A text is trimmed and must then be a whole number in full; a number must have no fraction.
// Negative ids pass, and everything else gives undefined, so no value has to double as "no id". An
// id beyond the exact range is refused because rounding would name a different article:
// 9007199254740993 would become 9007199254740992.
describe('reading the article id of a message', () => {
  it.each([
    [{ data: { post_id: '123' } }, 123],
    [{ data: { post_id: ' 42 ' } }, 42],
    [{ data: { post_id: 7 } }, 7],
    [{ data: { post_id: '-3' } }, -3],
    [{ data: { post_id: 'abc' } }, undefined],
    [{ data: { post_id: '12abc' } }, undefined],
    [{ data: { post_id: '' } }, undefined],
    [{ data: { post_id: '1.5' } }, undefined],
    [{ data: { post_id: 1.5 } }, undefined],
    [{ data: { post_id: '9007199254740993' } }, undefined],
    [{ data: { post_id: null } }, undefined],
    [{ data: {} }, undefined],
    [{ data: 'post_id=1' }, undefined],
    [{ notification: { title: 'x' } }, undefined],
    [{}, undefined],
  ])('%j gives %s', (message, expected) => {
    expect(readPostId(message)).toBe(expected);
  });
});

describe('a message that names an article', () => {
  it('fetches the article by its id under the progress dialog and opens it in the viewer', async () => {
    const asked = serveArticles(() => HttpResponse.json([article(123)]));
    await act(() => _viewNews({ data: { post_id: '123' } }));
    expect(asked).toEqual(['123']);
    expect(vi.mocked(openNewsViewer).mock.calls[0][0].id).toBe(123);
    // The viewer is called before the dialog has necessarily left the screen, so its end is waited
    // for.
    await waitFor(() => expect(loadingShown()).toBe(0));
  });

  it.each([
    ['an id that is no number', { data: { post_id: 'abc' } }],
    ['no data map', { title: 'Berita baru' }],
  ])('does nothing at all for %s: no request, not even the progress dialog', async (_case, message) => {
    // The server would answer with an article if asked, so the empty list shows that the message
    // was dropped before the request.
    const asked = serveArticles(() => HttpResponse.json([article(1)]));
    await act(() => _viewNews(message));
    expect(asked).toEqual([]);
    // Matches an ion-loading in any state, unlike loadingShown, which leaves out hidden and
    // closing ones.
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(appNavigator.depth).toBe(0);
  });

  it('says "Data informasi tidak ditemukan" for an id the server does not know', async () => {
    // An unknown id is a successful answer with an empty list, not an error status, so it ends in
    // a toast and not in an alert.
    serveArticles(() => HttpResponse.json([]));
    await act(() => _viewNews({ data: { post_id: '999' } }));
    expect(await lastToast()).toBe('Data informasi tidak ditemukan');
    expect(openNewsViewer).not.toHaveBeenCalled();
  });

  it('closes the progress dialog and shows the message of a failed request', async () => {
    serveArticles(() =>
      HttpResponse.json(
        { code: 400, errorDetail: 'bad_request_message', errorData: 'Berita tidak bisa dibuka' },
        { status: 400 },
      ),
    );
    await act(() => _viewNews({ data: { post_id: '5' } }));
    // The alert has to carry the server's own errorData text, not just a general failure message.
    expect((await shownAlert()).textContent).toContain('Berita tidak bisa dibuka');
    await waitFor(() => expect(loadingShown()).toBe(0));
    expect(openNewsViewer).not.toHaveBeenCalled();
  });

  it('lets two messages in quick succession each close their own progress dialog', async () => {
    // The first article comes while the second message's dialog is on top: closing "the top-most
    // dialog" would close the wrong one.
    let releaseSecond!: () => void;
    // A promise runs its executor at once, so releaseSecond is set before anything uses it. The
    // two gates let the test decide which article arrives first.
    const secondHeld = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    serveArticles(async (id) => {
      await (id === '1' ? firstHeld : secondHeld);
      return HttpResponse.json([article(Number(id))]);
    });
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both calls start without being awaited, since neither can finish while its gate is closed;
    // the promises are kept for later.
    await act(async () => {
      first = _viewNews({ data: { post_id: '1' } });
      second = _viewNews({ data: { post_id: '2' } });
    });
    await waitFor(() => expect(loadingShown()).toBe(2));
    // Document order is opening order here, so the first element belongs to message 1, with the
    // dialog of message 2 above it.
    const [firstDialog, secondDialog] = Array.from(document.querySelectorAll('ion-loading'));

    releaseFirst();
    await act(() => first);
    expect(vi.mocked(openNewsViewer).mock.calls.map(([shown]) => shown.id)).toEqual([1]);
    // The one layer left is the second message's dialog, still waiting for its article.
    expect(appNavigator.depth).toBe(1);
    await waitFor(() => expect(loadingShown()).toBe(1));
    // Applies the conditions of loadingShown to one given dialog, and also checks isConnected,
    // because a closed dialog may already have been taken out of the document.
    const stillShown = (dialog: Element) =>
      dialog.isConnected &&
      !dialog.classList.contains('overlay-hidden') &&
      !dialog.classList.contains('app-layer-closing');
    expect(stillShown(firstDialog)).toBe(false);
    expect(stillShown(secondDialog)).toBe(true);

    releaseSecond();
    await act(() => second);
    expect(vi.mocked(openNewsViewer).mock.calls.map(([shown]) => shown.id)).toEqual([1, 2]);
    expect(appNavigator.depth).toBe(0);
    await waitFor(() => expect(loadingShown()).toBe(0));
  });
});

describe('registering for news messages', () => {
  // Records the handlers and topics it is given. The token comes in as a promise, so a test can
  // choose between a device that gets one and a device that does not.
  function fakeService(token: Promise<string>) {
    const service = {
      handlers: undefined as PushHandlers | undefined,
      topics: [] as string[],
      configure(handlers: PushHandlers) {
        service.handlers = handlers;
      },
      async subscribeToTopic(topic: string) {
        service.topics.push(topic);
      },
      // satisfies checks the object against PushService but keeps its own type, so tests can still
      // read handlers and topics.
      getToken: () => token,
    } satisfies PushService & Record<string, unknown>;
    return service;
  }

  function serveSubscriptions() {
    const tokens: (string | null)[] = [];
    server.use(
      http.get(`${api}public/news/subscribe`, ({ request }) => {
        tokens.push(new URL(request.url).searchParams.get('token'));
        return HttpResponse.json({ topic: 'news-topic', status: 'subscribed' });
      }),
    );
    return tokens;
  }

  it('installs the handlers, subscribes "news-topic" and reports the token', async () => {
    const tokens = serveSubscriptions();
    const service = fakeService(Promise.resolve('token-12345678'));
    // Once this has resolved, both the topic and the token report are done, so the checks after it
    // need no waiting.
    await _setupFirebase(service);
    expect(service.topics).toEqual(['news-topic']);
    expect(tokens).toEqual(['token-12345678']);

    // Every handler opens the article its message names, as a tapped notification does.
    const asked = serveArticles((id) => HttpResponse.json([article(Number(id))]));
    const handlers = service.handlers as PushHandlers;
    await act(async () => {
      handlers.onMessage({ data: { post_id: '11' } });
      handlers.onLaunch({ data: { post_id: '12' } });
      handlers.onResume({ data: { post_id: '13' } });
    });
    // The handlers are called without a result to await, so the three viewer calls are the sign
    // that all the work has finished.
    await waitFor(() => expect(openNewsViewer).toHaveBeenCalledTimes(3));
    // The three requests run side by side and may arrive in any order; sorting makes the
    // comparison independent of it.
    expect(asked.sort()).toEqual(['11', '12', '13']);
  });

  it('ends silently without a token, keeping the handlers and the topic', async () => {
    const tokens = serveSubscriptions();
    const service = fakeService(Promise.reject(new Error('no token')));
    // The rejected token must be caught inside _setupFirebase: if it came through, this await
    // would throw and fail the test.
    await _setupFirebase(service);
    expect(tokens).toEqual([]);
    expect(service.topics).toEqual(['news-topic']);
    expect(service.handlers).toBeDefined();
    // Depth 0 shows that the failure opened no dialog; the user is told nothing.
    expect(appNavigator.depth).toBe(0);
  });
});
