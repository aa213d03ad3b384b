// The parts of bidi-js the report test uses.
declare module 'bidi-js' {
  interface EmbeddingLevels {
    /**
     * One level per UTF-16 unit of the text; odd levels run right to left, even ones left to
     * right.
     */
    readonly levels: Uint8Array;
    readonly paragraphs: readonly { start: number; end: number; level: number }[];
  }
  interface Bidi {
    getEmbeddingLevels(text: string, direction?: 'ltr' | 'rtl' | 'auto'): EmbeddingLevels;
    getReorderedString(text: string, levels: EmbeddingLevels, start?: number, end?: number): string;
  }
  export default function bidiFactory(): Bidi;
}
