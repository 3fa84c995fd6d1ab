// A reload of the page that the app makes itself, with the little it keeps across it (which tab was
// shown). Kept in the tab's session storage for the one reload: a later reload starts afresh.

const storageKey = 'pageReloadResume';

const keepers = new Map<string, () => unknown>();
let resumed: Record<string, unknown> | undefined;

/** Names a piece of state that `reloadPage` keeps: `save` gives its value at the moment of reloading. */
export function keepAcrossReload(name: string, save: () => unknown): void {
  keepers.set(name, save);
}

/** The value kept under `name` by the reload that opened this page, if the app made one. */
export function keptFromReload(name: string): unknown {
  if (resumed === undefined) {
    resumed = {};
    try {
      const text = sessionStorage.getItem(storageKey);
      sessionStorage.removeItem(storageKey);
      const parsed: unknown = text === null ? undefined : JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        resumed = parsed as Record<string, unknown>;
      }
    } catch (error) {
      console.debug('Nothing kept from the reload:', error);
    }
  }
  return Object.hasOwn(resumed, name) ? resumed[name] : undefined;
}

/** Loads the page afresh, keeping what `keepAcrossReload` named. */
export function reloadPage(): void {
  const kept: Record<string, unknown> = {};
  for (const [name, save] of keepers) {
    try {
      kept[name] = save();
    } catch (error) {
      console.debug(`Could not keep ${name}:`, error);
    }
  }
  try {
    sessionStorage.setItem(storageKey, JSON.stringify(kept));
  } catch (error) {
    console.debug('Could not keep the state across the reload:', error);
  }
  window.location.reload();
}

/** Forgets what was read back. For tests only. */
export function resetPageReloadForTests(): void {
  keepers.clear();
  resumed = undefined;
}
