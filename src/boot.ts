import { nextTask } from './classes/next_task';

// The page's first frame (the boot frame in index.html, with the first slide's photo when the server
// names one) is painted before the app's code is fetched and run. Fetched earlier, the code would
// hold that frame back on a slow network; run earlier, a slow phone would evaluate it and draw the
// first screen for a second or more before showing anything. This module is loaded `async`, so it
// may run before the page is parsed to its end, and it starts the app as soon as that frame is painted.
//
// The code then runs in parts, each in a task of its own: React, the app's modules, and the app's
// start. Run as one, it would be one long task that keeps a tap and every frame waiting until the
// first screen is drawn. The app's modules are fetched together with React, as preloads (fetched,
// not run), named by the build in the page, so that they are there when React has run.

let started = false;

/** Fetches the app's modules without running them (`modulepreload`). */
function preloadAppModules(): void {
  const listed = document.querySelector('meta[name="app-modules"]')?.getAttribute('content') ?? '';
  for (const href of listed.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}

async function load(): Promise<void> {
  preloadAppModules();
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./main');
  await nextTask();
  // The app draws into the page's #root, which a page still arriving may not have yet.
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  main();
}

function start(): void {
  if (started) return;
  started = true;
  load().catch((failure: unknown) => console.error('The app could not load:', failure));
}

/** Whether the boot frame is on screen: its first contentful paint, and its photo when it has one. */
function bootFramePainted(): boolean {
  if (performance.getEntriesByName('first-contentful-paint').length === 0) return false;
  const photo = document.querySelector<HTMLImageElement>('.boot-first img');
  return photo === null || photo.complete;
}

/** How often the boot module looks whether the boot frame has been painted. */
const paintCheckMs = 5;

/**
 * Starts the app once the boot frame is on screen, with its photo (the page's largest picture), or
 * after a second anyway. The paint's timing entry is looked for every few milliseconds: its observer
 * is told of it a frame or more later (20-70 ms at 4x CPU), and code fetched before the paint counts,
 * in Lighthouse's model of a slow phone network, as holding that paint back.
 */
function startAfterFirstPaint(): void {
  // A page opened in the background paints nothing until it is shown.
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  const check = () => {
    if (started) return;
    if (bootFramePainted()) start();
    else setTimeout(check, paintCheckMs);
  };
  check();
  setTimeout(start, 1000);
}

startAfterFirstPaint();
