// Answers the server wrote into the page for the first screen (the home tab), so that it draws as soon
// as the app's code runs instead of after asking the API. Only a page that came from the server just
// now holds current ones: a page that the service worker answered from its cache holds those of the
// day it was stored, and is not read.

/** The id of the page's element holding the answers; the server writes it. */
const elementId = 'first-screen';

export type FirstScreenAnswer = 'top' | 'news';

let answers: Map<string, unknown> | undefined;
/** Set once the app's first screen is on screen: from then on, every request asks the API. */
let served = false;

/** Whether this page was answered by a service worker (as it is once one is installed). */
function servedByWorker(): boolean {
  return typeof navigator !== 'undefined' && (navigator.serviceWorker?.controller ?? null) !== null;
}

function read(): Map<string, unknown> {
  const found = new Map<string, unknown>();
  const element = typeof document === 'undefined' ? null : document.getElementById(elementId);
  if (element === null) return found;
  element.remove();
  if (servedByWorker()) return found;
  try {
    const parsed: unknown = JSON.parse(element.textContent ?? '');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [name, value] of Object.entries(parsed)) found.set(name, value);
    }
  } catch (error) {
    console.debug('First screen unreadable:', error);
  }
  return found;
}

/**
 * The answer the page holds under `name`, for the requests of the app's first screen: every one made
 * until that screen is on screen (`firstScreenShown`) takes it, every later one asks the API.
 * Undefined when the page holds none.
 *
 * Not once only: React may draw the first screen again before showing it (a store it reads changed
 * while it was drawing), and the view model of the drawing it threw away has taken the answers by
 * then.
 */
export function takeFirstScreenAnswer(name: FirstScreenAnswer): unknown {
  if (served) return undefined;
  answers ??= read();
  return answers.get(name);
}

/** Says that the app's first screen is on screen: the answers the page held are done with. */
export function firstScreenShown(): void {
  served = true;
  answers = undefined;
}

/** Reads the page again. For tests only. */
export function resetFirstScreenForTests(): void {
  answers = undefined;
  served = false;
}
