/**
 * Keeps a loaded picture from being drawn larger than its source: in a box wider or taller than the
 * picture (a wide screen, a small photo) it stays at its own size, and the box around it shows.
 */
export function atMostNaturalSize(image: HTMLImageElement): void {
  if (image.naturalWidth > 0) image.style.maxWidth = `${image.naturalWidth}px`;
  if (image.naturalHeight > 0) image.style.maxHeight = `${image.naturalHeight}px`;
}
