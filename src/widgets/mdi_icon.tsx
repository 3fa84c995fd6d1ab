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

/** The glyph as an SVG data address, for Ionic components that take an icon by URL. */
export function mdiIconUrl(path: string, color = '#000'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}
