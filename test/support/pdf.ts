// Reads back the PDFs the application makes, for the tests: words with their
// place on the page, page sizes, images and pictures of the pages, with
// pdfjs-dist in Node (no programs outside npm).
import { writeFileSync } from 'node:fs';
import { getDocument, OPS, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

export interface Word {
  /** Left edge, in points from the page's left. */
  readonly x: number;
  /** Baseline, in points from the page's top. */
  readonly y: number;
  /** The glyphs in their left-to-right order on paper. */
  readonly text: string;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  readonly words: readonly Word[];
  /** Images drawn on the page. */
  readonly images: number;
}

export interface ReadPdf {
  readonly pages: readonly PdfPage[];
  /** The document information dictionary (Title, Author, Producer…). */
  readonly info: Readonly<Record<string, unknown>>;
  /** Every word, page after page. */
  readonly text: string;
}

const imageOps = new Set<number>([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageXObjectRepeat,
  OPS.paintImageMaskXObject,
]);

interface Glyph {
  readonly x: number;
  readonly right: number;
  readonly y: number;
  readonly char: string;
  readonly size: number;
}

/**
 * The glyphs of one text item as drawn, left to right. The reader hands a right-to-left run back
 * in logical order; the application draws each run of one direction as an item of its own, so
 * turning such a run around gives its order on paper.
 */
function glyphsOf(item: TextItem, pageHeight: number): Glyph[] {
  const chars = [...item.str];
  if (item.dir === 'rtl') chars.reverse();
  const size = Math.hypot(item.transform[0]!, item.transform[1]!);
  const step = chars.length === 0 ? 0 : item.width / chars.length;
  const left = item.transform[4]!;
  return chars.map((char, i) => ({
    x: left + i * step,
    right: left + (i + 1) * step,
    y: pageHeight - item.transform[5]!,
    char,
    size,
  }));
}

/** Glyphs into words, as a text extractor does: rows by baseline, split at spaces and at gaps. */
function wordsOf(glyphs: readonly Glyph[]): Word[] {
  const rows: Glyph[][] = [];
  for (const glyph of [...glyphs].sort((a, b) => a.y - b.y)) {
    const row = rows.at(-1);
    if (row !== undefined && Math.abs(row[0]!.y - glyph.y) < 1) row.push(glyph);
    else rows.push([glyph]);
  }
  const words: Word[] = [];
  for (const row of rows) {
    let current: Glyph[] = [];
    const close = () => {
      if (current.length > 0)
        words.push({ x: current[0]!.x, y: current[0]!.y, text: current.map((g) => g.char).join('') });
      current = [];
    };
    for (const glyph of row.sort((a, b) => a.x - b.x)) {
      const previous = current.at(-1);
      if (previous !== undefined && glyph.x - previous.right > 0.15 * glyph.size) close();
      if (/\s/.test(glyph.char)) close();
      else current.push(glyph);
    }
    close();
  }
  return words;
}

function open(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // A copy: the reader takes its buffer over.
  return getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await open(bytes);
  try {
    const pages: PdfPage[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [x0, y0, x1, y1] = page.view as [number, number, number, number];
      const height = y1 - y0;
      const content = await page.getTextContent({ disableNormalization: true });
      const glyphs = content.items.flatMap((item) => ('str' in item ? glyphsOf(item, height) : []));
      const operators = await page.getOperatorList();
      pages.push({
        width: x1 - x0,
        height,
        words: wordsOf(glyphs),
        images: operators.fnArray.filter((op) => imageOps.has(op)).length,
      });
    }
    const { info } = await doc.getMetadata();
    return {
      pages,
      info: info as Record<string, unknown>,
      text: pages.map((page) => page.words.map((word) => word.text).join(' ')).join('\n'),
    };
  } finally {
    await doc.destroy();
  }
}

/** The JPEG images the file holds: image objects whose stream is DCT-encoded. */
export function jpegImageCount(bytes: Uint8Array): number {
  const text = Buffer.from(bytes).toString('latin1');
  let count = 0;
  for (const match of text.matchAll(/\/Subtype\s*\/Image\b/g)) {
    const start = text.lastIndexOf(' obj', match.index);
    const end = text.indexOf('stream', match.index);
    if (/\/Filter\s*(\[\s*)?\/DCTDecode\b/.test(text.slice(start, end))) count++;
  }
  return count;
}

/** Draws pages as PNG files `<prefix>-<n>.png`, to be looked at. */
export async function renderPdfPages(
  bytes: Uint8Array,
  prefix: string,
  options: { dpi?: number; pages?: readonly number[] } = {},
): Promise<string[]> {
  const doc = await open(bytes);
  try {
    const files: string[] = [];
    for (const n of options.pages ?? Array.from({ length: doc.numPages }, (_, i) => i + 1)) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: (options.dpi ?? 80) / 72 });
      // In Node the reader draws on @napi-rs/canvas, which it brings along.
      const factory = doc.canvasFactory as {
        create(width: number, height: number): { canvas: HTMLCanvasElement & { toBuffer(type: string): Buffer } };
      };
      const { canvas } = factory.create(viewport.width, viewport.height);
      await page.render({ canvas, viewport }).promise;
      const file = `${prefix}-${n}.png`;
      writeFileSync(file, canvas.toBuffer('image/png'));
      files.push(file);
    }
    return files;
  } finally {
    await doc.destroy();
  }
}
