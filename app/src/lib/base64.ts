// Strict Base64 (RFC 4648): the standard alphabet with padding, nothing else accepted.
// Lenient decoders (atob, Buffer) skip stray characters, which would let a damaged
// ciphertext or salt travel on as different bytes. Payloads run to megabytes (voice
// messages), so the work goes to the platform's native codec where there is one.
//
// Native decoders are lenient: they skip white space; Node's also skips stray characters,
// accepts the URL alphabet, reads only the low byte of a character beyond Latin-1 ("Ł" as
// "A") and does not insist that the unused bits of the last character are zero. Their result only counts
// when it passes checks that together make it exactly the strict reading (see
// `isStrictReading`); anything else goes to the table decoder below, which either refuses
// the text with the precise reason or decodes it. The checks cost a fraction of encoding the
// result again and comparing, which is what a megabyte-sized voice message would otherwise pay.

export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const ENCODE = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));

const DECODE = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < ENCODE.length; i++) table[ENCODE[i] ?? 0] = i;
  return table;
})();

// The output is pure ASCII, where UTF-8 is the identity and decoders take their fastest path.
const ascii = new TextDecoder();
const utf8 = new TextEncoder();

function encodeWithTable(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let i = 0;
  let o = 0;
  for (const whole = length - (length % 3); i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o] = ENCODE[n >>> 18] as number;
    out[o + 1] = ENCODE[(n >>> 12) & 63] as number;
    out[o + 2] = ENCODE[(n >>> 6) & 63] as number;
    out[o + 3] = ENCODE[n & 63] as number;
    o += 4;
  }
  if (length - i === 1) {
    const n = (bytes[i] as number) << 16;
    out[o] = ENCODE[n >>> 18] as number;
    out[o + 1] = ENCODE[(n >>> 12) & 63] as number;
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (length - i === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out[o] = ENCODE[n >>> 18] as number;
    out[o + 1] = ENCODE[(n >>> 12) & 63] as number;
    out[o + 2] = ENCODE[(n >>> 6) & 63] as number;
    out[o + 3] = PAD;
  }
  return ascii.decode(out);
}

function decodeWithTable(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('Invalid Base64 length');
  // Any character outside ASCII becomes two or more bytes here and is then refused by the
  // table, so a byte view of the text is as good as the text itself.
  const chars = utf8.encode(text);
  if (chars.length !== text.length) throw new Base64FormatError('Invalid Base64 character');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((chars.length / 4) * 3 - padding);
  const whole = padding === 0 ? chars.length : chars.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = DECODE[chars[i] as number] as number;
    const b = DECODE[chars[i + 1] as number] as number;
    const c = DECODE[chars[i + 2] as number] as number;
    const d = DECODE[chars[i + 3] as number] as number;
    // One sign test for all four: a refused character is -1, which sets the sign bit.
    if ((a | b | c | d) < 0) throw new Base64FormatError(`Invalid Base64 character at position ${firstBad(chars, i)}`);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (padding !== 0) {
    const i = whole;
    const a = DECODE[chars[i] as number] as number;
    const b = DECODE[chars[i + 1] as number] as number;
    if ((a | b) < 0) throw new Base64FormatError(`Invalid Base64 character at position ${firstBad(chars, i)}`);
    if (padding === 2) {
      if (b & 15) throw new Base64FormatError('Invalid Base64 padding');
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = DECODE[chars[i + 2] as number] as number;
      if (c < 0) throw new Base64FormatError(`Invalid Base64 character at position ${i + 2}`);
      if (c & 3) throw new Base64FormatError('Invalid Base64 padding');
      out[o] = (a << 2) | (b >> 4);
      out[o + 1] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

function firstBad(chars: Uint8Array, from: number): number {
  let i = from;
  while ((DECODE[chars[i] as number] as number) >= 0) i++;
  return i;
}

interface NativeBase64 {
  encode(bytes: Uint8Array): string;
  /**
   * Lenient: may accept texts the strict form refuses, or throw on them. Decodes into the
   * bytes `allocate` gives for the length the text promises where the codec can write into
   * given memory, and into its own otherwise.
   */
  decodeLoosely(text: string, allocate: Allocate): Uint8Array;
  /** Whether this decoder would read a character beyond Latin-1 as some other character. */
  readonly truncatesWideCharacters: boolean;
  /**
   * Whether it refuses by itself every character outside the standard alphabet (white space
   * aside) and a last group that is not canonical, so that only skipped characters are left
   * to check.
   */
  readonly refusesOtherAlphabets: boolean;
}

interface Uint8ArrayBase64 {
  toBase64(this: Uint8Array): string;
  setFromBase64(
    this: Uint8Array,
    text: string,
    options?: { lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial' },
  ): { read: number; written: number };
}

interface Uint8ArrayConstructorBase64 {
  fromBase64(text: string, options?: { lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial' }): Uint8Array;
}

function nativeBase64(): NativeBase64 | null {
  const constructor = Uint8Array as unknown as Partial<Uint8ArrayConstructorBase64>;
  const prototype = Uint8Array.prototype as unknown as Partial<Uint8ArrayBase64>;
  const { fromBase64 } = constructor;
  const { toBase64, setFromBase64 } = prototype;
  if (typeof setFromBase64 === 'function' && typeof toBase64 === 'function') {
    return {
      encode: (bytes) => toBase64.call(bytes),
      // Into bytes of the length the text promises: fromBase64 grows its result as it goes,
      // which costs a megabyte-sized voice message as much again. Like fromBase64 with
      // "strict" it refuses other characters and a loose last chunk, and skips ASCII white
      // space, which leaves bytes unwritten (and so fails the length check).
      decodeLoosely: (text, allocate) => {
        const out = allocate(strictLength(text));
        const { read, written } = setFromBase64.call(out, text, { lastChunkHandling: 'strict' });
        return read === text.length && written === out.length ? out : out.subarray(0, written);
      },
      truncatesWideCharacters: false,
      refusesOtherAlphabets: true,
    };
  }
  if (typeof fromBase64 === 'function' && typeof toBase64 === 'function') {
    return {
      encode: (bytes) => toBase64.call(bytes),
      // Refuses characters outside the alphabet (throws) and a last chunk with set bits or
      // missing padding; it still skips ASCII white space, which the length check catches.
      decodeLoosely: (text) => fromBase64.call(Uint8Array, text, { lastChunkHandling: 'strict' }),
      truncatesWideCharacters: false,
      refusesOtherAlphabets: true,
    };
  }
  const buffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (typeof buffer?.from === 'function') {
    return {
      encode: (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
      decodeLoosely: (text, allocate) => {
        if (allocate !== freshBytes) {
          // A lenient decoder writes no more than the strict reading would, so nothing is cut off.
          const out = allocate(strictLength(text));
          return out.subarray(0, buffer.from(out.buffer, out.byteOffset, out.byteLength).write(text, 'base64'));
        }
        const decoded = buffer.from(text, 'base64');
        // Small Buffers are slices of a shared pool; hand out bytes that own their memory,
        // so that transferring them can never take the pool with them.
        return decoded.byteLength === decoded.buffer.byteLength
          ? new Uint8Array(decoded.buffer, 0, decoded.byteLength)
          : new Uint8Array(decoded);
      },
      truncatesWideCharacters: true,
      refusesOtherAlphabets: false,
    };
  }
  return null;
}

const native = nativeBase64();

export function encodeBase64(bytes: Uint8Array): string {
  return native ? native.encode(bytes) : encodeWithTable(bytes);
}

/** Gives the bytes a decoding writes into: `length` bytes, all of them the caller's to overwrite. */
export type Allocate = (length: number) => Uint8Array;

const freshBytes: Allocate = (length) => new Uint8Array(length);

/**
 * The bytes of a strict Base64 text. `allocate`, when given, supplies the memory to decode
 * into (memory already written once is cheaper to fill than fresh memory); a codec that cannot
 * write into given memory, and a text the native codec does not read strictly, get their own.
 */
export function decodeBase64(text: string, allocate: Allocate = freshBytes): Uint8Array {
  if (native) {
    const decoded = decodeNatively(native, text, allocate);
    if (decoded) return decoded;
  }
  return decodeWithTable(text);
}

function decodeNatively(codec: NativeBase64, text: string, allocate: Allocate): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let decoded: Uint8Array;
  try {
    decoded = codec.decodeLoosely(text, allocate);
  } catch {
    return null;
  }
  return isStrictReading(codec, text, decoded) ? decoded : null;
}

/** How many bytes a text of a length that is a multiple of four decodes to, read strictly. */
function strictLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, (text.length / 4) * 3 - padding);
}

/**
 * A character beyond Latin-1. V8 keeps a text of Latin-1 characters (every wire text that is
 * Base64 at all) as one byte per character and knows that no such string can match this, so
 * the test costs nothing for a megabyte; only a text stored two bytes wide is scanned.
 */
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/**
 * Whether a lenient decoder's bytes are exactly what the strict reading of `text` gives.
 * With the length a multiple of four:
 * - every character but the padding must have been read: a skipped one (white space, a
 *   stray character, an inner "=") leaves fewer bytes than the length promises; for a
 *   decoder that refuses other alphabets and loose last groups itself, that is all;
 * - none may have been read as another: the URL alphabet's "-" and "_", and (for decoders
 *   that truncate) anything beyond Latin-1, whose low byte may be a letter of the alphabet.
 *   Latin-1 beyond ASCII is in no decoder's alphabet: it is skipped, which the length shows;
 * - the last group must be canonical, which the table decoder checks in four characters.
 */
function isStrictReading(codec: NativeBase64, text: string, decoded: Uint8Array): boolean {
  if (decoded.length !== strictLength(text)) return false;
  // A megabyte-sized text costs a scan per check below; a decoder strict on its own needs none.
  if (codec.refusesOtherAlphabets) return true;
  if (text.includes('-') || text.includes('_')) return false;
  if (codec.truncatesWideCharacters && BEYOND_LATIN1.test(text)) return false;
  if (text.length === 0) return true;
  try {
    decodeWithTable(text.slice(-4));
  } catch {
    return false;
  }
  return true;
}

/** The table codec alone, so that it can be checked where a native codec takes over. */
export const tableBase64 = { encode: encodeWithTable, decode: decodeWithTable } as const;

/** Base64url without padding, for tokens that travel in headers. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}
