// Puts the report's fonts into public/assets/fonts: Noto Sans Hebrew as Debian ships it
// (package fonts-noto-core), and Noto Sans cut down to Latin, digits and
// punctuation, which the Hebrew face lacks. All Noto fonts are under the SIL
// Open Font License 1.1, copied beside them. Run: npx tsx tools/make_fonts.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';

const source = process.env.NOTO_FONTS_DIR ?? '/usr/share/fonts/truetype/noto';
const licenceFile = process.env.NOTO_COPYRIGHT_FILE ?? '/usr/share/doc/fonts-noto-core/copyright';
const target = resolve(import.meta.dirname, '..', 'public', 'assets', 'fonts');

/** Every character of these code point ranges (inclusive). */
function ranges(...pairs: [number, number][]): string {
  let text = '';
  for (const [from, to] of pairs) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

// Basic Latin, Latin-1, Latin Extended-A, general punctuation, currency signs.
const latin = ranges([0x20, 0x7e], [0xa0, 0xff], [0x100, 0x17f], [0x2000, 0x206f], [0x20a0, 0x20bf]);

/** The licence's full text out of the Debian copyright file, with the fonts' copyright line. */
function licenceText(copyright: string): string {
  const lines = copyright.split('\n');
  const start = lines.findIndex((line, i) => line === 'License: OFL-1.1' && lines[i + 1]?.startsWith(' '));
  if (start < 0) throw new Error(`no OFL-1.1 text in ${licenceFile}`);
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith(' ')) break;
    body.push(line === ' .' ? '' : line.slice(1));
  }
  return [
    'Noto Sans, Noto Sans Hebrew: Copyright 2010-2020 Google Inc., 2015-2020 Google LLC.',
    '',
    'SIL Open Font License, Version 1.1',
    '',
    ...body,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  mkdirSync(target, { recursive: true });
  for (const weight of ['Regular', 'Bold']) {
    copyFileSync(join(source, `NotoSansHebrew-${weight}.ttf`), join(target, `NotoSansHebrew-${weight}.ttf`));
    const full = readFileSync(join(source, `NotoSans-${weight}.ttf`));
    const cut = await subsetFont(full, latin, { targetFormat: 'truetype' });
    writeFileSync(join(target, `NotoSans-${weight}.ttf`), cut);
  }
  writeFileSync(join(target, 'OFL.txt'), licenceText(readFileSync(licenceFile, 'utf8')));
  console.log(`fonts written to ${target}`);
}

await main();
