/*
 * Checks the write stamps and the validation behind the durable copy of the count. The stamp tests
 * share the module's last stamp, which is not reset between them, so they compare stamps with one
 * another or with a noted one rather than expect exact values. The storage test runs without
 * IndexedDB and checks that writing and reading still settle.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  maxStartTime,
  nextStamp,
  noteStamp,
  readCounterRecord,
  validRecord,
  writeCounterRecord,
} from './counter_store';

describe('write stamps', () => {
  it('rise with every write, even when the clock stands still or goes back', () => {
    const clock = vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
    const first = nextStamp();
    const second = nextStamp();
    // From here the last stamp plus one outruns the clock: 5,000,000 and 5,000,001 are followed by
    // 5,000,002, not 1,000.
    clock.mockReturnValue(1_000);
    const third = nextStamp();
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
  });

  it('rise above every stamp read from storage', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    noteStamp(9_000_000_000_000);
    expect(nextStamp()).toBeGreaterThan(9_000_000_000_000);
  });
});

describe('a stored durable copy', () => {
  it.each([
    [{ counter: 3, startTime: 1_766_300_000_000, stamp: 7 }, true],
    [{ counter: 0, startTime: 0, stamp: 0 }, true],
    [{ counter: 3, startTime: maxStartTime, stamp: 7 }, true],
    [{ counter: 3, startTime: maxStartTime + 1, stamp: 7 }, false],
    [{ counter: Number.MAX_SAFE_INTEGER + 1, startTime: 0, stamp: 7 }, false],
    [{ counter: -1, startTime: 0, stamp: 7 }, false],
    [{ counter: 1.5, startTime: 0, stamp: 7 }, false],
    [{ counter: '3', startTime: 0, stamp: 7 }, false],
    [{ counter: 3, startTime: 0 }, false],
    [null, false],
    ['3', false],
  ])('%j is usable: %s', (stored, usable) => {
    expect(validRecord(stored) !== undefined).toBe(usable);
  });

  it('is absent, and writing is harmless, where the browser has no IndexedDB', async () => {
    expect(typeof indexedDB).toBe('undefined');
    // The database opens as undefined here, so the write loop ends without a commit and the
    // promise still resolves.
    await expect(writeCounterRecord({ counter: 1, startTime: 1, stamp: 1 })).resolves.toBeUndefined();
    await expect(readCounterRecord()).resolves.toBeUndefined();
  });
});
