// How argument maps and results cross to a crypto worker and back. Structured cloning copies
// a long string slowly (several milliseconds for the Base64 of a voice message), while a
// byte buffer can be moved for nothing; so long texts travel as their UTF-8 bytes and turn
// back into the same text on arrival. Our long texts are Base64 or text that came out of a
// strict UTF-8 decoder or goes into a UTF-8 encoder, so the detour changes nothing.

const PACK_FROM_LENGTH = 64 * 1024;

interface PackedText {
  readonly packedText: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isPackedText(value: unknown): value is PackedText {
  return typeof value === 'object' && value !== null && 'packedText' in value && value.packedText instanceof Uint8Array;
}

function packOne(value: unknown, transfer: ArrayBuffer[]): unknown {
  if (typeof value !== 'string' || value.length < PACK_FROM_LENGTH) return value;
  const packedText = encoder.encode(value);
  transfer.push(packedText.buffer);
  return { packedText } satisfies PackedText;
}

/** The value ready to post, its long texts as bytes; their buffers are added to `transfer`. */
export function packForTransfer(value: unknown, transfer: ArrayBuffer[]): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return packOne(value, transfer);
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, packOne(field, transfer)]));
}

function unpackOne(value: unknown): unknown {
  return isPackedText(value) ? decoder.decode(value.packedText) : value;
}

export function unpackFromTransfer(value: unknown): unknown {
  if (isPackedText(value)) return unpackOne(value);
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, unpackOne(field)]));
}
