// A seven-segment display drawn in SVG. Segments: a top, b upper right, c lower right, d bottom,
// e lower left, f upper left, g middle. One character is 6 by 11 units (segments of 1 by 4 units);
// characters stand 7 units apart.

import { memo, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

type Segment = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

export const segmentMap: Readonly<Record<string, readonly Segment[]>> = {
  '0': ['a', 'b', 'c', 'd', 'e', 'f'],
  '1': ['b', 'c'],
  '2': ['a', 'b', 'd', 'e', 'g'],
  '3': ['a', 'b', 'c', 'd', 'g'],
  '4': ['b', 'c', 'f', 'g'],
  '5': ['a', 'c', 'd', 'f', 'g'],
  '6': ['a', 'c', 'd', 'e', 'f', 'g'],
  '7': ['a', 'b', 'c'],
  '8': ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
  '9': ['a', 'b', 'c', 'd', 'f', 'g'],
};

const allSegments: readonly Segment[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
const characterWidth = 6;
const characterHeight = 11;
const characterPitch = 7;
const gap = 0.12;

// Hexagonal segment outlines within one character, in units.
function horizontal(y: number): string {
  const x0 = 1 + gap;
  const x1 = 5 - gap;
  return `${x0 - 0.5},${y + 0.5} ${x0},${y} ${x1},${y} ${x1 + 0.5},${y + 0.5} ${x1},${y + 1} ${x0},${y + 1}`;
}

function vertical(x: number, y: number): string {
  const y0 = y + gap;
  const y1 = y + 4 - gap;
  return `${x + 0.5},${y0 - 0.5} ${x + 1},${y0} ${x + 1},${y1} ${x + 0.5},${y1 + 0.5} ${x},${y1} ${x},${y0}`;
}

const outlines: Record<Segment, string> = {
  a: horizontal(0),
  b: vertical(5, 1),
  c: vertical(5, 6),
  d: horizontal(10),
  e: vertical(0, 6),
  f: vertical(0, 1),
  g: horizontal(5),
};

export interface SegmentDisplayProps {
  /** The digits to show. */
  value: string;
  /** Size of one unit in CSS pixels. */
  scale?: number;
  /** The largest width the display may take; longer numbers shrink to fit. */
  maxWidth?: number;
  litColor?: string;
  unlitColor?: string;
}

/** Width of `length` characters at `scale`, in CSS pixels. */
export function segmentDisplayWidth(length: number, scale: number): number {
  return length === 0 ? 0 : ((length - 1) * characterPitch + characterWidth) * scale;
}

/** The display's size for `length` characters: `scale`, shrunk to `maxWidth` where it is wider. */
function displaySize(length: number, scale: number, maxWidth: number | undefined) {
  const widthUnits = segmentDisplayWidth(length, 1);
  const fitted =
    maxWidth !== undefined && segmentDisplayWidth(length, scale) > maxWidth ? maxWidth / widthUnits : scale;
  return {
    width: widthUnits * fitted,
    height: characterHeight * fitted,
    viewBox: `0 0 ${widthUnits} ${characterHeight}`,
  };
}

export function SegmentDisplay({
  value,
  scale = 5,
  maxWidth,
  litColor = '#FFFFFF',
  unlitColor = 'rgba(255, 255, 255, 0.12)',
}: SegmentDisplayProps) {
  const characters = Array.from(value);
  return (
    <svg
      role="img"
      aria-label={value}
      {...displaySize(characters.length, scale, maxWidth)}
      className="segment-display"
    >
      {characters.map((character, index) => (
        <Character
          // biome-ignore lint/suspicious/noArrayIndexKey: a character's place is its identity
          key={index}
          character={character}
          index={index}
          litColor={litColor}
          unlitColor={unlitColor}
        />
      ))}
    </svg>
  );
}

/** One character; drawn again only when it or its colours change (a count mostly changes its last digit). */
const Character = memo(function Character({
  character,
  index,
  litColor,
  unlitColor,
}: {
  character: string;
  index: number;
  litColor: string;
  unlitColor: string;
}) {
  const lit = segmentMap[character] ?? [];
  return (
    <g transform={`translate(${index * characterPitch} 0)`}>
      {allSegments.map((segment) => {
        const on = lit.includes(segment);
        return (
          <polygon
            key={segment}
            points={outlines[segment]}
            fill={on ? litColor : unlitColor}
            data-segment={segment}
            data-lit={on || undefined}
          />
        );
      })}
    </g>
  );
});

export interface LiveSegmentDisplayProps extends Omit<SegmentDisplayProps, 'value'> {
  /** The digits to show now. */
  read: () => string;
  /** Calls `onChange` whenever `read` may give other digits; returns the unsubscribe. */
  subscribe: (onChange: () => void) => () => void;
}

/**
 * A display for digits that change often (a count under the finger). React draws it when the number
 * of characters changes; a change of digits alone is painted into the segments in place, in the
 * listener, so that it costs no render. React never sets a segment's colour: only `paint` does,
 * after every render too.
 */
export function LiveSegmentDisplay({
  read,
  subscribe,
  scale = 5,
  maxWidth,
  litColor = '#FFFFFF',
  unlitColor = 'rgba(255, 255, 255, 0.12)',
}: LiveSegmentDisplayProps) {
  const svgRef = useRef<SVGSVGElement>(null);
  const painted = useRef('');
  const readLength = () => Array.from(read()).length;
  const length = useSyncExternalStore(subscribe, readLength, readLength);

  const paint = () => {
    const svg = svgRef.current;
    const value = read();
    if (!svg || value === painted.current) return;
    const characters = Array.from(value);
    const groups = svg.children;
    // A change of length is React's to draw first; its layout effect paints the new characters.
    if (groups.length !== characters.length) return;
    const before = Array.from(painted.current);
    characters.forEach((character, index) => {
      const was = before[index];
      if (was === character) return;
      const lit = segmentMap[character] ?? [];
      // Only the segments that turn on or off are touched: each change of a segment costs the
      // browser a style update, and a digit's next one shares most of its segments.
      const litBefore = was === undefined ? undefined : (segmentMap[was] ?? []);
      const polygons = groups[index]?.children;
      allSegments.forEach((segment, place) => {
        const on = lit.includes(segment);
        const polygon = polygons?.[place];
        if (!polygon || litBefore?.includes(segment) === on) return;
        polygon.setAttribute('fill', on ? litColor : unlitColor);
        if (on) polygon.setAttribute('data-lit', 'true');
        else polygon.removeAttribute('data-lit');
      });
    });
    svg.setAttribute('aria-label', value);
    painted.current = value;
  };

  // Every segment after every render (it may bring new characters or new colours), and what changed
  // on every change in between, with the props of the latest render.
  const latestPaint = useRef(paint);
  useLayoutEffect(() => {
    latestPaint.current = paint;
    painted.current = '';
    paint();
  });
  useLayoutEffect(() => subscribe(() => latestPaint.current()), [subscribe]);

  return (
    <svg
      ref={svgRef}
      role="img"
      aria-label={read()}
      {...displaySize(length, scale, maxWidth)}
      className="segment-display"
    >
      {Array.from({ length }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a character's place is its identity
        <g key={index} transform={`translate(${index * characterPitch} 0)`}>
          {allSegments.map((segment) => (
            <polygon key={segment} points={outlines[segment]} data-segment={segment} />
          ))}
        </g>
      ))}
    </svg>
  );
}
