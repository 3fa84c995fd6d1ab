// The page's first frame (the boot frame in index.html, with the first slide's photo when the server
// names one) is painted before the app's code is fetched and run. Fetched earlier, the code would
// hold that frame back on a slow network; run earlier, a slow phone would evaluate it and draw the
// first screen for a second or more before showing anything.
//
// The code then runs in parts, each in a task of its own: React, the app's modules, and the app's
// start. Run as one, it would be one long task that keeps a tap and every frame waiting until the
// first screen is drawn. The app's modules are fetched once React has run: fetched alongside it
// (prefetched), they came from the cache when imported, and the task that ran them was longer.

let started = false;

type YieldingScheduler = { yield?: () => Promise<void> };

/** Ends the current task; the next part runs in a new one (not slowed down in a background tab). */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function load(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./main');
  await nextTask();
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
  try {
    const painted = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      painted.disconnect();
      setTimeout(start, 0);
    });
    painted.observe({ type: 'paint', buffered: true });
  } catch {
    requestAnimationFrame(() => setTimeout(start, 0));
  }
  setTimeout(start, 1000);
}

startAfterFirstPaint();
