/** Tile colours, chosen by an item's position modulo their number. */
export const dummyColors: readonly string[] = Object.freeze([
  '#F44336', // red
  '#4CAF50', // green
  '#2196F3', // blue
  '#FF9800', // orange
  '#3F51B5', // indigo
  '#00BCD4', // cyan
  '#FFC107', // amber
  '#009688', // teal
  '#FF5722', // deep orange
  '#673AB7', // deep purple
]);

/** The tile colour for the item at `position`. */
export function dummyColor(position: number): string {
  const n = dummyColors.length;
  return dummyColors[((position % n) + n) % n];
}
