/*
 * Drives the browser's push service through a fake event stream, so no connection is opened. The
 * fake replaces the global `EventSource` before each test, and each instance the service creates
 * adds itself to a shared static list. Tests subscribe first, then take the stream from that list
 * and play the server's part by delivering text or failing the connection. The last tests cover
 * the stored token and the message parser directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPushToken, EventStreamPushService, type PushHandlers, readStreamMessage } from './push';

/** Stands in for the browser's event stream. */
class FakeEventSource {
  /**
   * The service compares a stream's `readyState` with `EventSource.CLOSED`, read from the stubbed
   * global, so the fake needs these constants as statics, with the standard values.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.OPEN;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  deliver(data: string) {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  /**
   * `true` leaves the stream CLOSED, which makes the service schedule a new one; `false` leaves it
   * CONNECTING, which the service ignores because a real stream then retries by itself.
   */
  fail(closed: boolean) {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.onerror?.();
  }
}

function handlers(): PushHandlers & { received: unknown[] } {
  const received: unknown[] = [];
  return { received, onMessage: (m) => received.push(m), onLaunch: () => {}, onResume: () => {} };
}

beforeEach(() => {
  // The list is static and would otherwise carry streams over from one test to the next, breaking
  // the index and length checks.
  FakeEventSource.opened = [];
  vi.stubGlobal('EventSource', FakeEventSource);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("a browser's push service", () => {
  it('listens on the server event stream with its own token, which it keeps', async () => {
    const service = new EventStreamPushService('http://127.0.0.1:8100/');
    const token = await service.getToken();
    expect(token).toMatch(/^[A-Za-z0-9._:~-]{8,512}$/);
    expect(browserPushToken()).toBe(token);
    await service.subscribeToTopic('news-topic');
    // The second call finds a stream already set and returns early, so the list below holds a
    // single URL.
    await service.subscribeToTopic('news-topic');
    expect(FakeEventSource.opened.map((stream) => stream.url)).toEqual([
      `http://127.0.0.1:8100/push/events?token=${token}`,
    ]);
    service.close();
  });

  it('hands each readable message to the message handler and ignores the rest', async () => {
    const service = new EventStreamPushService('http://127.0.0.1:8100/');
    const got = handlers();
    service.configure(got);
    await service.subscribeToTopic('news-topic');
    const [stream] = FakeEventSource.opened;
    stream.deliver('{"data":{"post_id":"3"}}');
    // The three unreadable cases fail differently: this one makes `JSON.parse` throw, while the
    // array and the string parse but are not plain objects.
    stream.deliver('not json');
    stream.deliver('[1,2]');
    stream.deliver('"text"');
    expect(got.received).toEqual([{ data: { post_id: '3' } }]);
    service.close();
  });

  it('opens a refused stream again later, and leaves a dropped one to reconnect by itself', async () => {
    vi.useFakeTimers();
    const service = new EventStreamPushService('http://127.0.0.1:8100/');
    await service.subscribeToTopic('news-topic');
    FakeEventSource.opened[0].fail(false);
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    FakeEventSource.opened[0].fail(true);
    // The reopen delay is 30,000 ms: after 29,000 there is still one stream, and the next 1,000
    // brings the second.
    vi.advanceTimersByTime(29_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(FakeEventSource.opened).toHaveLength(2);
    service.close();
    // The error handler still runs after `close()` and sets a timer, but the `closed` flag makes
    // `open()` return without creating a third stream.
    FakeEventSource.opened[1].fail(true);
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('refuses another topic, and a browser without event streams', async () => {
    const service = new EventStreamPushService('http://127.0.0.1:8100/');
    await expect(service.subscribeToTopic('other-topic')).rejects.toThrow();
    vi.stubGlobal('EventSource', undefined);
    await expect(service.subscribeToTopic('news-topic')).rejects.toThrow();
  });

  it('makes a new token when the kept one is damaged', () => {
    // Ten characters is an acceptable length; the space and the exclamation mark are what fail the
    // token pattern.
    localStorage.setItem('tavrinel.push-token', 'bad token!');
    const token = browserPushToken();
    expect(token).not.toBe('bad token!');
    expect(localStorage.getItem('tavrinel.push-token')).toBe(token);
  });

  it.each([
    ['{"data":{"post_id":"1"}}', { data: { post_id: '1' } }],
    ['{}', {}],
    ['null', undefined],
    ['[]', undefined],
    ['5', undefined],
    ['{', undefined],
  ])('reads the event %s as %j', (text, expected) => {
    expect(readStreamMessage(text)).toEqual(expected);
  });
});
