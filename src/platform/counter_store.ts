// A second, durable copy of the tap counter. The preference store (localStorage in a browser) is
// committed lazily: Chromium batches and rate-limits its writes, so a browser killed right after fast
// taps loses most of them. IndexedDB with strict durability is on disk when a transaction completes.
// Each copy carries a write stamp; on start the newer copy wins, so neither a lost write nor a reset
// is ever undone by the other copy. The durable copy is written on every tap; the preference copy,
// which a killed browser loses anyway, once the taps leave the page a quiet moment (see
// `deferPreferenceCopy`), so that a tap does not pay for it before its frame.

export interface CounterRecord {
  counter: number;
  /** Milliseconds since the epoch of the first tap after a reset; 0 before it. */
  startTime: number;
  /** Rises with every write of this app on this device; the higher stamp is the newer copy. */
  stamp: number;
}

const databaseName = 'tavrinel';
const storeName = 'counter';
const recordKey = 'current';

/** The latest time a valid start time may be: the Date range ends at 8.64e15 ms. */
export const maxStartTime = 8_640_000_000_000_000;

let lastStamp = 0;

/** A stamp above every stamp given or seen before: the clock, or one more when the clock is behind. */
export function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** Stamps read from storage are taken into account, so a later write is always newer than them. */
export function noteStamp(stamp: number): void {
  if (Number.isSafeInteger(stamp) && stamp > lastStamp) lastStamp = stamp;
}

/** A count the app can read back and show: a whole number from 0 to the largest safe integer. */
export function isValidCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A start time that makes a valid date: 0 (not started) or a moment within the Date range. */
export function isValidStartTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= maxStartTime;
}

/** The record when every field is usable, else undefined (an unusable copy counts as absent). */
export function validRecord(value: unknown): CounterRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { counter, startTime, stamp } = value as Record<string, unknown>;
  if (!isValidCount(counter) || !isValidStartTime(startTime) || !isValidCount(stamp)) return undefined;
  return { counter, startTime, stamp };
}

let database: Promise<IDBDatabase | undefined> | undefined;

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/** The open database, or undefined where IndexedDB is missing or refused (private modes, tests). */
function openDatabase(): Promise<IDBDatabase | undefined> {
  if (!database) {
    database = new Promise<IDBDatabase | undefined>((resolve) => {
      if (typeof indexedDB === 'undefined') {
        resolve(undefined);
        return;
      }
      let opening: IDBOpenDBRequest;
      try {
        opening = indexedDB.open(databaseName, 1);
      } catch {
        resolve(undefined);
        return;
      }
      opening.onupgradeneeded = () => {
        if (!opening.result.objectStoreNames.contains(storeName)) opening.result.createObjectStore(storeName);
      };
      opening.onsuccess = () => {
        const opened = opening.result;
        // Another tab upgrading the database: let it, and open again on the next use.
        opened.onversionchange = () => {
          opened.close();
          database = undefined;
        };
        resolve(opened);
      };
      opening.onerror = () => resolve(undefined);
      opening.onblocked = () => resolve(undefined);
    });
  }
  return database;
}

/** The durable copy; undefined when there is none, it is unusable, or the store cannot be read. */
export async function readCounterRecord(): Promise<CounterRecord | undefined> {
  try {
    const db = await openDatabase();
    if (!db) return undefined;
    const stored = await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(recordKey));
    const record = validRecord(stored);
    if (record) noteStamp(record.stamp);
    return record;
  } catch {
    return undefined;
  }
}

let writing: Promise<void> | undefined;
let pending: CounterRecord | undefined;

async function commit(db: IDBDatabase, record: CounterRecord): Promise<void> {
  const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
  transaction.objectStore(storeName).put(record, recordKey);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * Writes the record durably. One transaction at a time: taps that arrive while one commits are
 * merged into the next, which always carries the latest values. Resolves when the given record (or a
 * newer one) is on disk; failures are swallowed (the preference store still has the count).
 */
export function writeCounterRecord(record: CounterRecord): Promise<void> {
  pending = record;
  if (!writing) {
    writing = (async () => {
      try {
        const db = await openDatabase();
        while (db && pending) {
          const next = pending;
          pending = undefined;
          await commit(db, next).catch(() => undefined);
        }
      } finally {
        pending = undefined;
        writing = undefined;
      }
    })();
    return writing;
  }
  // A commit is under way; the loop picks this record up after it.
  return writing;
}

/** Replaces the durable copy by a newer empty one (logout): an old count can never come back. */
export function clearCounterRecord(): Promise<void> {
  // A preference copy still waiting would write the old count back after the entries are gone.
  unsaved = undefined;
  return writeCounterRecord({ counter: 0, startTime: 0, stamp: nextStamp() });
}

/** How long after a tap the preference copy waits at most before it is written (taps merge meanwhile). */
export const preferenceCopyDelayMs = 300;

let unsaved: { record: CounterRecord; write: (record: CounterRecord) => void } | undefined;
let delayTimer: ReturnType<typeof setTimeout> | undefined;
let idleCallback: number | undefined;
let listensForPageHide = false;

/**
 * Writes `record` with `write` a moment later, when the page is idle; a record given meanwhile takes
 * its place, so fast taps cost one write. A page that is hidden or closed writes at once, and so does
 * `flushPreferenceCopy`, which a reader of the preference copy calls first.
 */
export function deferPreferenceCopy(record: CounterRecord, write: (record: CounterRecord) => void): void {
  unsaved = { record, write };
  if (!listensForPageHide && typeof document !== 'undefined') {
    listensForPageHide = true;
    window.addEventListener('pagehide', flushPreferenceCopy);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushPreferenceCopy();
    });
  }
  if (delayTimer !== undefined || idleCallback !== undefined) return;
  delayTimer = setTimeout(() => {
    delayTimer = undefined;
    if (typeof requestIdleCallback === 'function') {
      idleCallback = requestIdleCallback(
        () => {
          idleCallback = undefined;
          flushPreferenceCopy();
        },
        { timeout: 1000 },
      );
    } else {
      flushPreferenceCopy();
    }
  }, preferenceCopyDelayMs);
}

/** Writes the preference copy that is waiting, if any, now. */
export function flushPreferenceCopy(): void {
  if (delayTimer !== undefined) clearTimeout(delayTimer);
  if (idleCallback !== undefined) cancelIdleCallback(idleCallback);
  delayTimer = undefined;
  idleCallback = undefined;
  const due = unsaved;
  unsaved = undefined;
  due?.write(due.record);
}
