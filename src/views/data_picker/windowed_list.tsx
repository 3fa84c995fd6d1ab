import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Rows drawn beyond each edge of the visible part, so a fast fling shows no blank rows. */
const overscan = 8;

interface Range {
  first: number;
  /** One past the last drawn row. */
  end: number;
}

/**
 * Where the list is scrolled: the scrolling element of the surrounding IonContent, or the window when
 * the list stands elsewhere.
 */
async function scrollerOf(element: HTMLElement): Promise<HTMLElement | undefined> {
  const content = element.closest('ion-content') as
    | (HTMLElement & { getScrollElement?(): Promise<HTMLElement> })
    | null;
  if (content?.getScrollElement === undefined) return undefined;
  try {
    return await content.getScrollElement();
  } catch {
    return undefined;
  }
}

/** The rows of `count` that stand in the scroller's viewport, with the overscan around them. */
function visibleRange(
  list: HTMLElement,
  scroller: HTMLElement | undefined,
  rowHeight: number,
  count: number,
): Range {
  const viewport = scroller?.getBoundingClientRect();
  const top = viewport?.top ?? 0;
  // Without layout (no height yet) a window's height of rows is drawn.
  const height = viewport && viewport.height > 0 ? viewport.height : window.innerHeight;
  const listTop = list.getBoundingClientRect().top;
  const first = Math.max(0, Math.floor((top - listTop) / rowHeight) - overscan);
  const end = Math.min(count, Math.max(first, Math.ceil((top + height - listTop) / rowHeight) + overscan));
  return { first, end };
}

/**
 * A list of rows of one fixed height that draws only the rows in view, so thousands of rows scroll and
 * filter as lightly as a screenful. It scrolls with the page around it (the IonContent it stands in),
 * which keeps pull-to-refresh working. Screen readers hear each drawn row's position in the whole list.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  renderRow,
  label,
  className,
}: {
  items: readonly T[];
  /** In CSS pixels, dividers included. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  label: string;
  className?: string;
}) {
  const list = useRef<HTMLUListElement>(null);
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const [range, setRange] = useState<Range>(() => ({
    first: 0,
    end: Math.min(items.length, Math.ceil(window.innerHeight / rowHeight) + overscan),
  }));
  const count = items.length;
  const measure = useRef<() => void>(() => {});

  measure.current = () => {
    const element = list.current;
    if (!element) return;
    const next = visibleRange(element, scroller.current, rowHeight, count);
    setRange((current) => (current.first === next.first && current.end === next.end ? current : next));
  };

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let frame = 0;
    let stopped = false;
    const schedule = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure.current();
      });
    };
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    let target: EventTarget = window;
    void scrollerOf(element).then((found) => {
      if (stopped) return;
      scroller.current = found;
      target = found ?? window;
      target.addEventListener('scroll', schedule, { passive: true });
      if (found) resize?.observe(found);
      measure.current();
    });
    window.addEventListener('resize', schedule);
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      resize?.disconnect();
    };
  }, []);

  // A new length (a search) moves the rows under the viewport.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measuring depends on the count only through the ref
  useLayoutEffect(() => measure.current(), [count]);

  const rows: ReactNode[] = [];
  for (let index = range.first; index < Math.min(range.end, count); index++) {
    rows.push(
      <li
        key={index}
        className="windowed-row"
        aria-posinset={index + 1}
        aria-setsize={count}
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(items[index], index)}
      </li>,
    );
  }
  return (
    <ul
      ref={list}
      className={`windowed-list ${className ?? ''}`}
      aria-label={label}
      style={{ height: count * rowHeight }}
    >
      {rows}
    </ul>
  );
}
