// npm run android:icons: the launcher icons and splash images of the Android project, drawn
// from app/assets/app_icon.svg in the default theme's colours. Chromium (Debian's, as the
// browser tests use) renders the SVG; the PNGs are committed, so this runs only when the
// mark or the theme changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { THEME_SPECS, type AppTheme } from '../src/theme/app_theme.ts';
import { argbToCss, type Argb } from '../src/theme/argb.ts';
import { colorSchemeFor } from '../src/theme/color_scheme.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resDir = path.resolve(appDir, '../android/app/src/main/res');
const mark = fs.readFileSync(path.join(appDir, 'assets/app_icon.svg'), 'utf8');

// The theme a fresh install starts with (AppState's before any choice is stored).
const DEFAULT_THEME: AppTheme = 'midnight';
const spec = THEME_SPECS[DEFAULT_THEME];
const scheme = colorSchemeFor(DEFAULT_THEME);
const colours = {
  primary: scheme.roles.primary,
  onPrimary: scheme.roles.onPrimary,
  /** Behind the launcher icon: the theme's seed, a deep navy for the default theme. */
  iconBackground: argbToCss(spec.seed),
  /** Behind the splash and the app while it loads. */
  screenBackground: argbToCss(spec.screenBackground),
};

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** The mark at `size` pixels, showing `crop` units of the 108-unit canvas around its centre. */
function markSvg(size: number, crop = 108): string {
  const offset = (108 - crop) / 2;
  return mark
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace('viewBox="0 0 108 108"', `viewBox="${offset} ${offset} ${crop} ${crop}"`)
    .replace('width="108" height="108"', `width="${size}" height="${size}"`);
}

async function render(page: Page, file: string, width: number, height: number, body: string, background: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>
       html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: transparent; }
       body { display: flex; align-items: center; justify-content: center;
              --icon-primary: ${colours.primary}; --icon-on-primary: ${colours.onPrimary}; }
       .plate { display: flex; align-items: center; justify-content: center; background: ${background}; }
       svg { display: block; }
     </style></head><body>${body}</body></html>`,
  );
  const target = path.join(resDir, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await page.screenshot({ path: target, omitBackground: true, type: 'png' });
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const adaptive = Math.round(108 * scale);
      await render(page, `mipmap-${density}/ic_launcher_foreground.png`, adaptive, adaptive, markSvg(adaptive), 'transparent');
      // Launchers without adaptive icons show 48 units: the mark's middle 72 on a plate.
      const legacy = Math.round(48 * scale);
      const plate = (radius: string): string =>
        `<div class="plate" style="width:${legacy}px;height:${legacy}px;border-radius:${radius}">${markSvg(legacy, 72)}</div>`;
      await render(page, `mipmap-${density}/ic_launcher.png`, legacy, legacy, plate('22%'), colours.iconBackground);
      await render(page, `mipmap-${density}/ic_launcher_round.png`, legacy, legacy, plate('50%'), colours.iconBackground);
    }
    const splash = async (file: string, width: number, height: number): Promise<void> => {
      const size = Math.round(Math.min(width, height) * 0.5);
      const body = `<div class="plate" style="width:${width}px;height:${height}px">${markSvg(size)}</div>`;
      await render(page, file, width, height, body, colours.screenBackground);
    };
    await splash('drawable/splash.png', 480, 320);
    for (const [density, [short, long]] of Object.entries(SPLASH_SIZES)) {
      await splash(`drawable-port-${density}/splash.png`, short, long);
      await splash(`drawable-land-${density}/splash.png`, long, short);
    }
  } finally {
    await browser.close();
  }

  const hex = (argb: Argb): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  fs.writeFileSync(
    path.join(resDir, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Made by app/scripts/make_android_icons.ts. -->\n<resources>\n    <color name="ic_launcher_background">${hex(spec.seed)}</color>\n</resources>\n`,
  );
  fs.writeFileSync(
    path.join(resDir, 'values/tindrel_colors.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Made by app/scripts/make_android_icons.ts: the default theme's screen colour. -->\n<resources>\n    <color name="tindrel_screen_background">${hex(spec.screenBackground)}</color>\n</resources>\n`,
  );
  console.log(`Icons and splash images written under ${path.relative(process.cwd(), resDir)}`);
}

await main();
