// How argument maps and results cross to a crypto worker and back. Between Node's worker
// threads, structured cloning copies a long string slowly (several milliseconds for the
// Base64 of a voice message), while a byte buffer can be moved for nothing; so there long
// texts travel as their bytes and turn back into the same text on arrival. Our long texts
// are Base64 or text that came out of a strict UTF-8 decoder or goes into a UTF-8 encoder,
// so the detour changes nothing.
//
// Chromium is the other way round: it clones a one-byte string quickly, and turning 1.4 MB
// of Base64 into bytes and back costs more than the clone (a 1 MiB seal-and-open took about
// 21 ms packed against 15 ms cloned, where the same packing saves Node a fifth). So texts are
// packed only where the code runs on Node. Either side reads both forms, so a packed answer
// to an unpacked question (or the reverse) is fine.

const PACK_FROM_LENGTH = 64 * 1024;

const packsLongTexts =
  typeof process !== 'undefined' && typeof process.versions === 'object' && Boolean(process.versions.node);

interface PackedText {
  readonly packedText: Uint8Array;
  /** Every character below 128 (Base64 always is), so each byte is one character. */
  readonly ascii: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Node's TextDecoder takes over a millisecond per megabyte even for ASCII; Buffer's Latin-1
// reading, exact for ASCII, takes a tenth of that. Browsers decode ASCII quickly anyway.
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const readAscii =
  typeof nodeBuffer?.from === 'function'
    ? (bytes: Uint8Array) => nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
    : (bytes: Uint8Array) => decoder.decode(bytes);

function isPackedText(value: unknown): value is PackedText {
  return (
    typeof value === 'object' &&
    value !== null &&
    'packedText' in value &&
    value.packedText instanceof Uint8Array &&
    'ascii' in value &&
    typeof value.ascii === 'boolean'
  );
}

function packOne(value: unknown, transfer: ArrayBuffer[]): unknown {
  if (!packsLongTexts || typeof value !== 'string' || value.length < PACK_FROM_LENGTH) return value;
  const packedText = encodeText(value);
  transfer.push(packedText.buffer);
  // UTF-8 spends one byte per character only when every character is ASCII.
  return { packedText, ascii: packedText.length === value.length } satisfies PackedText;
}

/**
 * The UTF-8 bytes of a text. Our long texts are nearly always Base64, so first try writing
 * them into exactly one byte per character: that succeeds only when every character is
 * ASCII (anything else needs two or more bytes and runs out of room), and costs a third of
 * a general encode. Otherwise the general encoder.
 */
function encodeText(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, bytes);
  if (read === text.length && written === text.length) return bytes;
  return encoder.encode(text);
}

/** The value ready to post, its long texts as bytes; their buffers are added to `transfer`. */
export function packForTransfer(value: unknown, transfer: ArrayBuffer[]): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return packOne(value, transfer);
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, packOne(field, transfer)]));
}

function unpackOne(value: unknown): unknown {
  if (!isPackedText(value)) return value;
  return value.ascii ? readAscii(value.packedText) : decoder.decode(value.packedText);
}

export function unpackFromTransfer(value: unknown): unknown {
  if (isPackedText(value)) return unpackOne(value);
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, unpackOne(field)]));
}
