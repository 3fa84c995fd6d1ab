// The page's first frame (the boot frame in index.html, with the first slide's photo when the server
// names one) is painted before the app's code is fetched and run. Fetched earlier, the code would
// hold that frame back on a slow network; run earlier, a slow phone would evaluate it and draw the
// first screen for a second or more before showing anything.

let started = false;

function start(): void {
  if (started) return;
  started = true;
  import('./main').then(
    ({ main }) => main(),
    (failure: unknown) => console.error('The app could not load:', failure),
  );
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
