// Draws the application's marks as PNG files from SVG/HTML with headless Chromium:
//   public/icons/icon-192.png, icon-512.png   launcher icons (navy square, pin in the safe zone)
//   public/assets/logo_pin.png                the pin mark, transparent (390 × 504, three times 130 × 168)
//   public/assets/logo_full.png               the pin with the word mark "קוונדריל"
//   android/app/src/main/res/mipmap-*/        the shell's launcher icons (square, round, adaptive foreground)
//   android/app/src/main/res/drawable*/       the shell's splash screens (navy, the pin in the middle)
// Run: npx tsx tools/draw_icons.ts
// Settings: CHROMIUM_PATH (default /usr/bin/chromium); HEBREW_FONT, a bold Hebrew TrueType font
// (default Debian fonts-noto-core's Noto Sans Hebrew Bold; without it the system's font is used).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium';

const repoRoot = resolve(import.meta.dirname, '..');
const navy = '#14406B';
const green = '#2E9E5B';
const darkGreen = '#1B5A3A';

/** The pin in a 100 × 130 box: a teardrop, white-rimmed, with a navy hole. */
function pinSvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 130">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${green}"/>
      <stop offset="1" stop-color="${darkGreen}"/>
    </linearGradient>
  </defs>
  <path d="M50 5 C25.7 5 7 23.7 7 48 C7 79 50 125 50 125 C50 125 93 79 93 48 C93 23.7 74.3 5 50 5 Z"
        fill="url(#body)" stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round"/>
  <circle cx="50" cy="47" r="21" fill="#FFFFFF"/>
  <circle cx="50" cy="47" r="10" fill="${navy}"/>
</svg>`;
}

function fontFace(): { css: string; family: string } {
  const path = process.env.HEBREW_FONT ?? '/usr/share/fonts/truetype/noto/NotoSansHebrew-Bold.ttf';
  if (!existsSync(path)) {
    console.warn(`no font at ${path}; the word mark uses the system's sans-serif`);
    return { css: '', family: 'sans-serif' };
  }
  const data = readFileSync(path).toString('base64');
  return {
    css: `@font-face { font-family: 'MarkFont'; src: url(data:font/ttf;base64,${data}) format('truetype'); font-weight: 700; }`,
    family: "'MarkFont', sans-serif",
  };
}

interface Drawing {
  readonly file: string;
  readonly html: string;
  readonly transparent: boolean;
}

function drawings(): Drawing[] {
  const font = fontFace();
  const icon = (size: number): Drawing => ({
    file: `public/icons/icon-${size}.png`,
    transparent: false,
    // Full-bleed square so launchers may mask it; the pin stays inside the central 60 %.
    html: `<div id="mark" style="width:${size}px;height:${size}px;background:${navy};display:flex;align-items:center;justify-content:center">
      ${pinSvg(Math.round(size * 0.46), Math.round(size * 0.6))}</div>`,
  });
  return [
    ...androidDrawings(),
    icon(192),
    icon(512),
    {
      file: 'public/assets/logo_pin.png',
      transparent: true,
      html: `<div id="mark" style="width:390px;height:504px">${pinSvg(390, 504)}</div>`,
    },
    {
      file: 'public/assets/logo_full.png',
      transparent: true,
      // Right to left: the pin first, on the right, then the word.
      html: `<style>${font.css}</style>
      <div id="mark" dir="rtl" style="display:inline-flex;align-items:center;gap:28px;padding:24px 36px">
        ${pinSvg(150, 195)}
        <span style="font-family:${font.family};font-weight:700;font-size:150px;line-height:1;color:${navy}">קוונדריל</span>
      </div>`,
    },
  ];
}

const androidRes = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Splash sizes of the shell's template, in pixels, portrait; landscape swaps them. */
const splashSizes: Record<keyof typeof densities, readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function androidDrawings(): Drawing[] {
  const box = (width: number, height: number, style: string, pinHeight: number) =>
    `<div id="mark" style="width:${width}px;height:${height}px;${style};display:flex;align-items:center;justify-content:center">
      ${pinSvg(Math.round((pinHeight * 100) / 130), Math.round(pinHeight))}</div>`;
  const splash = (file: string, width: number, height: number): Drawing => ({
    file,
    transparent: false,
    html: box(width, height, `background:${navy}`, Math.min(width, height) * 0.3),
  });
  return Object.entries(densities).flatMap(([density, scale]) => {
    const launcher = Math.round(48 * scale);
    const adaptive = Math.round(108 * scale);
    const [w, h] = splashSizes[density as keyof typeof densities];
    return [
      {
        file: `${androidRes}/mipmap-${density}/ic_launcher.png`,
        transparent: false,
        html: box(launcher, launcher, `background:${navy}`, launcher * 0.6),
      },
      {
        file: `${androidRes}/mipmap-${density}/ic_launcher_round.png`,
        transparent: true,
        html: box(launcher, launcher, `background:${navy};border-radius:50%`, launcher * 0.56),
      },
      // The launcher masks the adaptive layer to its own shape: the pin stays inside the central 66 dp.
      {
        file: `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`,
        transparent: true,
        html: box(adaptive, adaptive, 'background:transparent', adaptive * 0.5),
      },
      splash(`${androidRes}/drawable-port-${density}/splash.png`, w, h),
      splash(`${androidRes}/drawable-land-${density}/splash.png`, h, w),
      ...(density === 'mdpi' ? [splash(`${androidRes}/drawable/splash.png`, h, w)] : []),
    ];
  });
}

async function draw(browser: Browser, drawing: Drawing): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 2000, height: 2000 }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${drawing.html}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const target = join(repoRoot, drawing.file);
  mkdirSync(dirname(target), { recursive: true });
  await page.locator('#mark').screenshot({ path: target, omitBackground: drawing.transparent });
  await page.close();
  console.log(`drew ${drawing.file}`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    for (const drawing of drawings()) await draw(browser, drawing);
  } finally {
    await browser.close();
  }
}

await main();
