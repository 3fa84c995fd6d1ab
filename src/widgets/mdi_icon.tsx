/** A Material Design Icons glyph, drawn from its SVG path (from @mdi/js). */
export function MdiIcon({
  path,
  size = 24,
  color = 'currentColor',
  className,
}: {
  path: string;
  size?: number;
  color?: string;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none' }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
