import { type ReactNode, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';

// The app's first screen is drawn in two commits. The frame (title bar, tab bar, camera button) goes
// first, so that it answers a tap as soon as it is on screen; the shown tab's page follows as a
// transition, which a tap interrupts. In one commit, the tab bar waited for the whole home tab (the
// carousel and a page of news), which on a slow phone takes several times as long as the frame.
// Until the page is drawn, the frame shows what the page's boot frame showed in its place.

/** Whether the frame of the first screen has been committed (with its placeholder). */
let frameDrawn = false;
/** Whether the first screen's page has been committed. */
let pageDrawn = false;
let waiting: (() => void)[] = [];

/** Runs `callback` once the first screen's page (not only its frame) is on the page; at once after that. */
export function whenFirstPageDrawn(callback: () => void): void {
  if (pageDrawn) callback();
  else waiting.push(callback);
}

function Drawn({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (pageDrawn) return;
    pageDrawn = true;
    const callbacks = waiting;
    waiting = [];
    for (const callback of callbacks) callback();
  }, []);
  return children;
}

/**
 * The first screen's page: on the app's first draw, `placeholder` is committed with the frame around
 * it and `children` follow as a transition; drawn at once from then on (a tab shown later, or tapped
 * while the first page was still being drawn).
 */
export function FirstPage({
  children,
  placeholder = null,
}: {
  children: ReactNode;
  placeholder?: ReactNode;
}) {
  const [deferred] = useState(() => !frameDrawn);
  const ready = useDeferredValue(true, deferred ? false : undefined);
  useEffect(() => {
    frameDrawn = true;
  }, []);
  return ready ? <Drawn>{children}</Drawn> : placeholder;
}

/** The boot frame's photo of the first slide, taken before React replaces the boot frame. */
let bootPhoto: Element | null | undefined;

/**
 * What the boot frame (index.html) showed of the home tab, its first slide's photo, where it showed
 * it. The element itself is moved here from the boot frame, with its picture already decoded, so that
 * the photo stays on screen without a blank frame until the home tab draws it in the same place.
 */
export function BootFramePhoto() {
  const holder = useRef<HTMLDivElement>(null);
  const [photo] = useState(() => {
    bootPhoto ??= document.querySelector('#root .boot-first');
    return bootPhoto;
  });
  useLayoutEffect(() => {
    if (photo && holder.current && photo.parentElement !== holder.current) holder.current.append(photo);
  }, [photo]);
  return <div ref={holder} className="boot-frame-photo" aria-hidden="true" />;
}

/** Starts a fresh first draw. For tests only. */
export function resetFirstDrawForTests(): void {
  frameDrawn = false;
  pageDrawn = false;
  waiting = [];
  bootPhoto = undefined;
}
