declare module 'subset-font' {
  /** The font `source` cut down to the glyphs `text` needs. */
  export default function subsetFont(
    source: Buffer,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'woff' | 'woff2';
      preserveNameIds?: number[];
      variationAxes?: Record<string, number>;
    },
  ): Promise<Buffer>;
}
