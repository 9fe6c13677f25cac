import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from './e2e_fixture.ts';

// The painted backgrounds as Chromium draws them: the onboarding screen with its content
// hidden, read back pixel by pixel. 412 × 915 is a common phone's logical size.

const WIDTH = 412;
const HEIGHT = 915;

const e2e = useE2e({ relay: 'each-file' });

interface Pixels {
  at(x: number, y: number): readonly [number, number, number];
  distinct(): number;
}

/** The background of the onboarding screen in a theme, with nothing drawn over it. */
async function paintedBackground(theme: string): Promise<Pixels> {
  const context = await e2e.newProfile({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript((name) => localStorage.setItem('tindrel_theme', name), theme);
    const page = await context.newPage();
    await page.goto(e2e.origin + '/');
    await page.getByText('Welcome to Tindrel').waitFor();
    await page.addStyleTag({ content: 'main { visibility: hidden !important }' });
    const png = (await page.screenshot()).toString('base64');
    return await readPixels(page, png);
  } finally {
    await context.close();
  }
}

/** Decodes a PNG in the page (Chromium has the decoder) and hands back its RGB values. */
async function readPixels(page: Page, png: string): Promise<Pixels> {
  const rgb = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const out: number[] = [];
    for (let i = 0; i < data.length; i += 4) out.push(data[i] as number, data[i + 1] as number, data[i + 2] as number);
    return out;
  }, png);
  return {
    at: (x, y) => {
      const i = (y * WIDTH + x) * 3;
      return [rgb[i] ?? -1, rgb[i + 1] ?? -1, rgb[i + 2] ?? -1];
    },
    distinct: () => {
      const seen = new Set<number>();
      for (let i = 0; i < rgb.length; i += 3) seen.add(((rgb[i] ?? 0) << 16) | ((rgb[i + 1] ?? 0) << 8) | (rgb[i + 2] ?? 0));
      return seen.size;
    },
  };
}

const brightness = ([r, g, b]: readonly [number, number, number]): number => r + g + b;

describe('painted backgrounds in Chromium', () => {
  it('midnight (solid) paints its base colour 0xFF111318 and nothing else', async () => {
    const pixels = await paintedBackground('midnight');
    expect(pixels.distinct()).toBe(1);
    expect(pixels.at(200, 400)).toEqual([0x11, 0x13, 0x18]);
  });

  it('neon draws its grid on the 48 px lines and leaves the cells between them to the gradient', async () => {
    const pixels = await paintedBackground('neon');
    // A 1 px line centred on x = 48 covers half of pixel 47 and half of pixel 48.
    for (const y of [20, 450, 890]) {
      for (const x of [48, 96, 384]) {
        const line = brightness(pixels.at(x, y));
        expect(line, `x=${x} y=${y}`).toBeGreaterThan(brightness(pixels.at(x - 24, y)) + 15);
      }
    }
    for (const x of [30, 250]) {
      for (const y of [48, 480, 864]) {
        expect(brightness(pixels.at(x, y)), `x=${x} y=${y}`).toBeGreaterThan(brightness(pixels.at(x, y - 24)) + 15);
      }
    }
  });

  it('sits on a compositing layer of its own, so content scrolling over it does not repaint it', async () => {
    const context = await e2e.newProfile({ viewport: { width: WIDTH, height: 400 } });
    try {
      await context.addInitScript(() => localStorage.setItem('tindrel_theme', 'neon'));
      const page = await context.newPage();
      await page.goto(e2e.origin + '/');
      await page.getByText('Welcome to Tindrel').waitFor();
      const cdp = await context.newCDPSession(page);
      const layers = new Promise<Array<{ backendNodeId?: number }>>((resolve) => {
        cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: Array<{ backendNodeId?: number }> }) => {
          if (event.layers) resolve(event.layers);
        });
      });
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-background-layers]' });
      const { node } = await cdp.send('DOM.describeNode', { nodeId });
      await cdp.send('LayerTree.enable');
      expect((await layers).some((layer) => layer.backendNodeId === node.backendNodeId)).toBe(true);
      // The content above it does scroll here.
      expect(await page.evaluate(() => (document.querySelector('main') as HTMLElement).scrollHeight > 400)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('futuristic draws a circuit node at the end of its third trace, far stronger than the trace', async () => {
    const pixels = await paintedBackground('futuristic');
    // The end of trace C: (0.7 w, 0.85 h).
    const node = pixels.at(Math.round(0.7 * WIDTH), Math.round(0.85 * HEIGHT));
    const trace = pixels.at(Math.round(0.55 * WIDTH), Math.round(0.85 * HEIGHT));
    const beside = pixels.at(Math.round(0.55 * WIDTH), Math.round(0.85 * HEIGHT) + 12);
    expect(brightness(node)).toBeGreaterThan(brightness(trace) + 60);
    expect(brightness(trace)).toBeGreaterThan(brightness(beside) + 10);
  });
});
