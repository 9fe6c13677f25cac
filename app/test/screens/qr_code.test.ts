import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { QR_CODE_PX, qrCodeDataUrl } from '../../src/screens/qr_code.ts';

function decodePng(dataUrl: string): PNG {
  const [, base64 = ''] = dataUrl.split(',');
  return PNG.sync.read(Buffer.from(base64, 'base64'));
}

/** The image on the white margin the page draws around it, as the camera sees it. */
function withMargin(image: PNG, margin: number): { data: Uint8ClampedArray; width: number; height: number } {
  const width = image.width + 2 * margin;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < image.height; y++) {
    const from = y * image.width * 4;
    data.set(image.data.subarray(from, from + image.width * 4), ((y + margin) * width + margin) * 4);
  }
  return { data, width, height: width };
}

describe('qrCodeDataUrl', () => {
  it.each([1, 2, 3])('draws the web link at %ix density, black on white, to decode to exactly the text', async (density) => {
    const link = 'https://relay.example/add-contact?user_id=TD-AB12-CD34';
    const image = decodePng(await qrCodeDataUrl(link, QR_CODE_PX * density));
    expect([image.width, image.height]).toEqual([QR_CODE_PX * density, QR_CODE_PX * density]);
    // No margin of its own: the finder pattern starts at the very corner.
    expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
    const colours = new Set<number>();
    for (let i = 0; i < image.data.length; i += 4) colours.add(image.data[i] ?? -1);
    expect([...colours].sort((a, b) => a - b)).toEqual([0, 255]);

    const framed = withMargin(image, 10 * density);
    expect(jsQR(framed.data, framed.width, framed.height)?.data).toBe(link);
  });
});
