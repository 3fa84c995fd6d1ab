import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SegmentDisplay, segmentDisplayWidth } from './segment_display';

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
    expect(unlit).toHaveLength(7 - segments.length);
    for (const segment of unlit) expect(segment.getAttribute('fill')).toBe('rgba(255, 255, 255, 0.12)');
  });

  it('draws one character per digit, 7 units apart, and carries the number as its accessible name', () => {
    const { getByRole } = render(<SegmentDisplay value="1234" scale={5} />);
    const svg = getByRole('img');
    expect(svg).toHaveAttribute('aria-label', '1234');
    expect(svg.querySelectorAll('g')).toHaveLength(4);
    expect(svg.querySelectorAll('g')[3].getAttribute('transform')).toBe('translate(21 0)');
    expect(Number(svg.getAttribute('width'))).toBe(segmentDisplayWidth(4, 5));
    expect(Number(svg.getAttribute('height'))).toBe(55);
  });

  it('fits eight digits at scale 5 into 280 units and shrinks longer numbers to that width', () => {
    const eight = render(<SegmentDisplay value="12345678" scale={5} maxWidth={280} />).getByRole('img');
    expect(Number(eight.getAttribute('width'))).toBe(275);
    const twelve = render(<SegmentDisplay value="123456789012" scale={5} maxWidth={280} />).getAllByRole(
      'img',
    )[1];
    expect(Number(twelve.getAttribute('width'))).toBeCloseTo(280);
    expect(Number(twelve.getAttribute('height'))).toBeLessThan(55);
  });
});
