/*
 * Tests the two displays against each other and against fixed numbers. SegmentDisplay is checked
 * first, for its lit segments and its sizes; it then serves as the reference for
 * LiveSegmentDisplay, which must look the same after each change of a value held outside React.
 * The last tests count React commits and change a colour, to pin down which changes are painted in
 * place and which are rendered.
 */
import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { LiveSegmentDisplay, SegmentDisplay, segmentDisplayWidth } from './segment_display';

/**
 * Gives one list of letters per character, in the order the polygons are drawn (a to g). Expected
 * strings must therefore be alphabetical: a 2 reads as a, b, d, e, g.
 */
function litSegments(container: HTMLElement): string[][] {
  return Array.from(container.querySelectorAll('g'), (digit) =>
    Array.from(
      digit.querySelectorAll('polygon[data-lit]'),
      (segment) => segment.getAttribute('data-segment') ?? '',
    ),
  );
}

describe('SegmentDisplay', () => {
  it.each([
    ['0', 'abcdef'],
    ['1', 'bc'],
    ['2', 'abdeg'],
    ['3', 'abcdg'],
    ['4', 'bcfg'],
    ['5', 'acdfg'],
    ['6', 'acdefg'],
    ['7', 'abc'],
    ['8', 'abcdefg'],
    ['9', 'abcdfg'],
  ])('lights %s as %s, the other segments faint', (digit, segments) => {
    const { container } = render(<SegmentDisplay value={digit} />);
    expect(litSegments(container)).toEqual([segments.split('')]);
    const unlit = container.querySelectorAll('polygon:not([data-lit])');
    // A character always draws seven polygons: a 2 lights five and leaves two faint.
    expect(unlit).toHaveLength(7 - segments.length);
    for (const segment of unlit) expect(segment.getAttribute('fill')).toBe('rgba(255, 255, 255, 0.12)');
  });

  it('draws one character per digit, 7 units apart, and carries the number as its accessible name', () => {
    const { getByRole } = render(<SegmentDisplay value="1234" scale={5} />);
    const svg = getByRole('img');
    expect(svg).toHaveAttribute('aria-label', '1234');
    expect(svg.querySelectorAll('g')).toHaveLength(4);
    // The fourth character has index 3, and 3 × 7 = 21.
    expect(svg.querySelectorAll('g')[3].getAttribute('transform')).toBe('translate(21 0)');
    expect(Number(svg.getAttribute('width'))).toBe(segmentDisplayWidth(4, 5));
    expect(Number(svg.getAttribute('height'))).toBe(55);
  });

  it('fits eight digits at scale 5 into 280 units and shrinks longer numbers to that width', () => {
    const eight = render(<SegmentDisplay value="12345678" scale={5} maxWidth={280} />).getByRole('img');
    // Eight characters take 7 × 7 + 6 = 55 units, 275 at scale 5, which is under 280, so the scale
    // stays.
    expect(Number(eight.getAttribute('width'))).toBe(275);
    // Both displays are mounted in the same document and the queries search all of it, so the
    // second one is at index 1.
    const twelve = render(<SegmentDisplay value="123456789012" scale={5} maxWidth={280} />).getAllByRole(
      'img',
    )[1];
    // Twelve characters take 83 units, 415 at scale 5, so the scale drops to 280 / 83, about 3.37.
    // Multiplying back may round, hence the loose comparison.
    expect(Number(twelve.getAttribute('width'))).toBeCloseTo(280);
    expect(Number(twelve.getAttribute('height'))).toBeLessThan(55);
  });
});

/** A changing value with listeners, as a view model gives it. */
function liveValue(initial: string) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    read: () => value,
    subscribe: (onChange: () => void) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(next: string) {
      // The value changes before the listeners run, because they call `read` at once.
      value = next;
      // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
      // this round.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** What a display shows: its name and each character's lit segments and colours. */
function shown(container: HTMLElement) {
  const svg = container.querySelector('svg');
  // The colours of unlit segments are included, so one left over from the previous digit shows up
  // as a difference.
  return {
    label: svg?.getAttribute('aria-label'),
    width: svg?.getAttribute('width'),
    lit: litSegments(container),
    fills: Array.from(container.querySelectorAll('polygon'), (polygon) => polygon.getAttribute('fill')),
  };
}

describe('LiveSegmentDisplay', () => {
  it.each([
    ['a count within its digits', ['7', '8', '9']],
    ['a count that gains digits', ['8', '9', '10', '11', '99', '100', '101']],
    ['a reset and a new count', ['57', '58', '0', '1', '9', '10']],
    ['a count back to a value once drawn', ['10', '11', '0', '10']],
    // Each digit followed by each digit: a change lights and darkens only the segments that differ.
    [
      'every digit after every digit',
      Array.from({ length: 100 }, (_, n) => [`${n % 10}`, `${Math.floor(n / 10)}`]).flat(),
    ],
  ])('shows what SegmentDisplay shows after each change: %s', (_, values) => {
    // The display starts with the first value, so the first `set` below changes nothing and that
    // round checks the paint done on mounting.
    const source = liveValue(values[0] ?? '');
    const live = render(
      <LiveSegmentDisplay read={source.read} subscribe={source.subscribe} maxWidth={280} />,
    );
    for (const value of values) {
      act(() => source.set(value));
      const expected = render(<SegmentDisplay value={value} maxWidth={280} />);
      expect(shown(live.container)).toEqual(shown(expected.container));
      expected.unmount();
    }
  });

  it('paints a change of digits without a render, and renders when the count gains a digit', () => {
    const source = liveValue('1');
    let commits = 0;
    const { container } = render(
      <Profiler id="display" onRender={() => commits++}>
        <LiveSegmentDisplay read={source.read} subscribe={source.subscribe} />
      </Profiler>,
    );
    // Mounting commits too, so only commits beyond this number count.
    const afterMount = commits;
    for (const value of ['2', '3', '4', '5', '6', '7', '8', '9']) act(() => source.set(value));
    // React watches the number of characters, which stays 1 from 2 to 9, so it has no reason to
    // render.
    expect(commits).toBe(afterMount);
    expect(container.querySelector('svg')).toHaveAttribute('aria-label', '9');
    act(() => source.set('10'));
    expect(commits).toBe(afterMount + 1);
    // The first place goes from 9 to 1 and must lose a, d, f and g, while the new second place is
    // painted from nothing.
    expect(litSegments(container)).toEqual([
      ['b', 'c'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ]);
  });

  it('paints every segment again when its colours change', () => {
    const source = liveValue('18');
    const { container, rerender } = render(
      <LiveSegmentDisplay read={source.read} subscribe={source.subscribe} />,
    );
    // The digits stay the same, so this passes only because each render makes the display forget
    // what it has painted.
    rerender(<LiveSegmentDisplay read={source.read} subscribe={source.subscribe} litColor="#000000" />);
    const fills = Array.from(container.querySelectorAll('polygon[data-lit]'), (polygon) =>
      polygon.getAttribute('fill'),
    );
    // A 1 lights two segments and an 8 lights seven.
    expect(fills).toHaveLength(9);
    expect(new Set(fills)).toEqual(new Set(['#000000']));
  });
});
