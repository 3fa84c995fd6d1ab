// The page's first frame (the boot frame in index.html) is painted before the app's code runs. The
// code is fetched from the start (the page preloads it), but a slow phone on a fast network would
// otherwise evaluate it, and draw the first screen, for a second or more before showing anything.

let started = false;

function start(): void {
  if (started) return;
  started = true;
  import('./main').then(
    ({ main }) => main(),
    (failure: unknown) => console.error('The app could not load:', failure),
  );
}

// Right after the first frame; a page opened in the background draws no frames, and starts anyway.
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
