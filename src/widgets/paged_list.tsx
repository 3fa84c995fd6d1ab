import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppLoadMoreDelegate, LoadMoreStatus } from '../delegates/app_load_more_delegate';

/**
 * A list that asks for its next page whenever its footer comes into view while idle, with the
 * load-more footer below the last item. `onLoadMore` answers whether the page loaded; a failed load
 * shows the footer's failed state, and a tap on it tries again. A finished list asks for nothing.
 */
export function PagedList({
  finished,
  onLoadMore,
  children,
  className,
}: {
  finished: boolean;
  onLoadMore: () => Promise<boolean>;
  children: ReactNode;
  className?: string;
}) {
  const [status, setStatus] = useState<LoadMoreStatus>(LoadMoreStatus.idle);
  const footer = useRef<HTMLDivElement>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ finished, onLoadMore });
  latest.current = { finished, onLoadMore };

  const load = useCallback(async () => {
    if (busy.current || latest.current.finished) return;
    busy.current = true;
    setStatus(LoadMoreStatus.loading);
    let loaded = false;
    try {
      loaded = await latest.current.onLoadMore();
    } catch {
      loaded = false;
    }
    busy.current = false;
    if (mounted.current) setStatus(loaded ? LoadMoreStatus.idle : LoadMoreStatus.fail);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While idle, the footer coming into view asks for the next page. Each return to idle observes
  // afresh, and a new observer reports at once whether the footer is still in view (a short page).
  // Without IntersectionObserver (a page without layout) the footer counts as always in view.
  useEffect(() => {
    const element = footer.current;
    if (status !== LoadMoreStatus.idle || finished || !element) return;
    if (typeof IntersectionObserver === 'undefined') {
      void load();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) void load();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [status, finished, load]);

  const shown = finished ? LoadMoreStatus.noMore : status;
  return (
    <div className={className}>
      {children}
      <div ref={footer}>
        <AppLoadMoreDelegate status={shown} onLoadMore={() => void load()} />
      </div>
    </div>
  );
}
