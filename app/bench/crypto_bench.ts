import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { CryptoService } from '../src/services/crypto/crypto_service.ts';
import { measureInChromium } from './browser_crypto_bench.ts';
import { describeMachine, verdict as ratioVerdict } from './machine.ts';

// One run on this machine: CryptoService against Node's own crypto doing the same work.
// Prints medians; the worker pool is started and warmed up before anything is timed, as it
// is in the app after the first call.

const DERIVATION_RUNS = 15;
// A round trip takes a few milliseconds and the machine is shared: enough of them that the
// median holds still from run to run (each contender gets the same number, in turns).
const NODE_CIPHER_RUNS = 300;
const BROWSER_CIPHER_RUNS = 60;
const MEBIBYTE = 1 << 20;
const pbkdf2Async = promisify(pbkdf2);
// The targets, each against doing the same work directly on the calling thread with the same
// wire form: a derivation through the workers, and a 1 MiB seal and open on Node and in Chromium.
const DERIVATION_TARGET = 1.2;
const NODE_CIPHER_TARGET = 1.5;
const BROWSER_CIPHER_TARGET = 1.3;

function median(samples: number[]): number {
  return quantile(samples, 0.5);
}

/** The value a share `q` of the samples lies at or below, interpolated between neighbours. */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const low = sorted[below] ?? 0;
  return low + ((sorted[below + 1] ?? low) - low) * (at - below);
}

/** A contender's median with the middle half of its runs around it. */
interface Timing {
  readonly median: number;
  readonly p25: number;
  readonly p75: number;
  /** Minor page faults of the whole process (worker threads included) per run, counted outside the timed span. */
  readonly faults: number;
}

/**
 * Medians of several contenders, timed in turns (one run of each, then the next round), so
 * that a busy moment of the machine weighs on all of them alike.
 */
async function timeInTurns(runs: number, contenders: ReadonlyArray<() => Promise<unknown>>): Promise<Timing[]> {
  const samples = contenders.map((): number[] => []);
  const faults = contenders.map(() => 0);
  for (let i = 0; i < runs; i++) {
    for (const [index, once] of contenders.entries()) {
      const faultsBefore = process.resourceUsage().minorPageFault;
      const started = performance.now();
      await once();
      samples[index]?.push(performance.now() - started);
      faults[index] = (faults[index] ?? 0) + process.resourceUsage().minorPageFault - faultsBefore;
    }
  }
  return samples.map((runsOf, index) => ({
    median: median(runsOf),
    p25: quantile(runsOf, 0.25),
    p75: quantile(runsOf, 0.75),
    faults: (faults[index] ?? 0) / runs,
  }));
}

function freshSalt(): Uint8Array {
  return new Uint8Array(randomBytes(16));
}

function nativeRoundTrip(key: Buffer, plaintext: Buffer, withBase64: boolean): void {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  const received = withBase64 ? Buffer.from(sealed.toString('base64'), 'base64') : sealed;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(received.subarray(received.length - 16));
  const opened = Buffer.concat([decipher.update(received.subarray(0, received.length - 16)), decipher.final()]);
  if (opened.length !== plaintext.length) throw new Error('native round trip lost bytes');
}

/** Web Crypto itself on this thread, no worker and no Base64: the floor for any Web Crypto design. */
async function webCryptoRoundTrip(keyBytes: Uint8Array<ArrayBuffer>, plaintext: Uint8Array<ArrayBuffer>): Promise<void> {
  const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext);
  const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
  if (opened.byteLength !== plaintext.length) throw new Error('Web Crypto round trip lost bytes');
}

function line(label: string, milliseconds: number): string {
  return `  ${label.padEnd(58)} ${milliseconds.toFixed(2).padStart(8)} ms`;
}

function timedLine(label: string, timing: Timing): string {
  return `${line(label, timing.median)}  (middle half ${timing.p25.toFixed(2)}–${timing.p75.toFixed(2)}; ${timing.faults.toFixed(0)} page faults a run)`;
}

function verdict(ratio: number, target: number): string {
  return `  ${ratioVerdict(ratio, target)}`;
}

async function main(): Promise<void> {
  console.log(describeMachine());
  const service = new CryptoService();
  try {
    const phrase = 'correct horse battery staple';
    // Warm-up: starts the pool and lets every worker compile its code once.
    await Promise.all(Array.from({ length: 8 }, () => service.deriveKeyBytes(phrase, freshSalt())));
    await pbkdf2Async(phrase, freshSalt(), 100_000, 32, 'sha256');

    console.log(`PBKDF2-HMAC-SHA256, 100000 iterations, 32 bytes, median of ${DERIVATION_RUNS} runs each, in turns`);
    const [nativeTiming, serviceTiming] = await timeInTurns(DERIVATION_RUNS, [
      () => pbkdf2Async(phrase, freshSalt(), 100_000, 32, 'sha256'),
      () => service.deriveKeyBytes(phrase, freshSalt()),
    ]);
    const nativeDerive = nativeTiming?.median ?? 0;
    const serviceDerive = serviceTiming?.median ?? 0;
    console.log(line('node:crypto pbkdf2', nativeDerive));
    console.log(line('CryptoService.deriveKeyBytes (cache miss)', serviceDerive));
    console.log(verdict(serviceDerive / nativeDerive, DERIVATION_TARGET));

    const salt = freshSalt();
    const keyBytes = Buffer.from(await service.deriveKeyBytes(phrase, salt));
    const plaintext = randomBytes(MEBIBYTE);
    const plaintextBytes = new Uint8Array(plaintext);
    const serviceOnce = async (): Promise<void> => {
      const sealed = await service.encryptBytes(plaintextBytes, salt, phrase);
      const opened = await service.decryptBytes(sealed.ciphertext, sealed.nonce, salt, phrase);
      if (opened.length !== MEBIBYTE) throw new Error('service round trip lost bytes');
    };
    for (let i = 0; i < 10; i++) {
      await serviceOnce();
      nativeRoundTrip(keyBytes, plaintext, true);
    }

    console.log(`\nAES-256-GCM encrypt + decrypt of 1 MiB (key cached), median of ${NODE_CIPHER_RUNS} runs each, in turns`);
    const timings = await timeInTurns(NODE_CIPHER_RUNS, [
      () => Promise.resolve(nativeRoundTrip(keyBytes, plaintext, false)),
      () => Promise.resolve(nativeRoundTrip(keyBytes, plaintext, true)),
      () => webCryptoRoundTrip(new Uint8Array(keyBytes), plaintextBytes),
      serviceOnce,
    ]);
    const labels = [
      'node:crypto createCipheriv / createDecipheriv',
      'node:crypto, plus Base64 out and in (same wire form)',
      'Web Crypto alone, this thread, no Base64 (floor)',
      'CryptoService.encryptBytes + decryptBytes',
    ];
    for (const [index, timing] of timings.entries()) console.log(timedLine(labels[index] ?? '', timing));
    const [nativeCipher = 0, nativeWire = 0, webCrypto = 0, serviceCipher = 0] = timings.map((timing) => timing.median);
    console.log(`  against the bare ciphers: ratio ${(serviceCipher / nativeCipher).toFixed(2)}`);
    console.log('  against the ciphers with Base64 (like for like):');
    console.log(verdict(serviceCipher / nativeWire, NODE_CIPHER_TARGET));
    // What the service adds on top of Web Crypto itself: the worker hops and the Base64 work.
    console.log(`  over Web Crypto alone: ${(serviceCipher - webCrypto).toFixed(2)} ms`);
    console.log(`  Web Crypto alone is ${(webCrypto / nativeCipher).toFixed(2)} times the bare ciphers on this Node`);
  } finally {
    await service.close();
  }

  console.log(`\nThe same in Chromium (the app's engine), median of ${BROWSER_CIPHER_RUNS} runs each, in turns`);
  const browser = await measureInChromium(BROWSER_CIPHER_RUNS);
  console.log(line('Web Crypto on the page, no Base64', browser.bare));
  console.log(line('Web Crypto on the page, plus the browser\'s Base64 out and in', browser.wire));
  console.log(line('CryptoService.encryptBytes + decryptBytes (workers)', browser.service));
  console.log('  against Web Crypto with Base64 on the page (like for like):');
  console.log(verdict(browser.service / browser.wire, BROWSER_CIPHER_TARGET));
  console.log(`  against Web Crypto alone on the page: ratio ${(browser.service / browser.bare).toFixed(2)}`);
  console.log(describeMachine());
}

await main();
