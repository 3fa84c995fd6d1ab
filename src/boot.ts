import { nextTask } from './classes/next_task';

// The page's first frame (the boot frame in index.html, with the first slide's photo when the server
// names one) is painted before the app's code is fetched and run. Fetched earlier, the code would
// hold that frame back on a slow network; run earlier, a slow phone would evaluate it and draw the
// first screen for a second or more before showing anything. This module is loaded `async`, so it
// may run before the page is parsed to its end, and it starts the app right after that first paint.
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

/** Starts the app once the boot frame is on screen (its first contentful paint), or soon anyway. */
function startAfterFirstPaint(): void {
  // A page opened in the background paints nothing until it is shown.
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  if (performance.getEntriesByName('first-contentful-paint').length > 0) {
    start();
    return;
  }
  // The next frame shows the boot frame: a message posted while it is made arrives once it is
  // painted. (Waiting for the paint's timing entry took a further 20 to 70 ms at 4x CPU.)
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => start();
    channel.port2.postMessage(null);
  });
  setTimeout(start, 1000);
}

startAfterFirstPaint();
