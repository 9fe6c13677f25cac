import QRCode from 'qrcode';

export const QR_BOX_PX = 260;
export const QR_MARGIN_PX = 10;
/** The modules fill the square inside the white margin. */
export const QR_CODE_PX = QR_BOX_PX - 2 * QR_MARGIN_PX;

/**
 * The QR code of a text as a PNG data address: level L, the smallest version that holds the
 * text, black modules on white with no margin of its own (the page draws the white margin),
 * `pixels` across so that it stays sharp on a dense screen.
 */
export function qrCodeDataUrl(text: string, pixels: number): Promise<string> {
  return QRCode.toDataURL(text, {
    errorCorrectionLevel: 'L',
    margin: 0,
    width: pixels,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}
