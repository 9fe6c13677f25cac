// What the benchmark's coordinator and its load-generator processes say to each other over
// the IPC channel (advanced serialization, so typed arrays travel as they are).

export interface BenchUser {
  /** Position among all users of the contender: picks the instance and the source address. */
  readonly index: number;
  readonly userId: string;
  readonly secret: string;
}

export interface Target {
  /** One base URL per relay instance; user `index` talks to `baseUrls[index % length]`. */
  readonly baseUrls: readonly string[];
  /** Whether the server has accounts (register, bearer, tickets) or takes any user_id. */
  readonly withAccounts: boolean;
}

/** The numbers of one phase: sequence numbers `seqBase … seqBase + seqSpace - 1`. */
export interface Phase {
  readonly seqBase: number;
  readonly seqSpace: number;
}

export type GeneratorCommand =
  | { readonly kind: 'register'; readonly target: Target; readonly users: readonly BenchUser[] }
  | {
      readonly kind: 'connect';
      readonly target: Target;
      readonly users: readonly BenchUser[];
      /** Every connected user of the pass, in every generator: the possible receivers. */
      readonly receiverIds: readonly string[];
    }
  /**
   * Resets the counts for a phase. Every generator is armed before any starts sending, or a
   * frame could reach a receiver still counting the phase before and be lost to the tally.
   */
  | { readonly kind: 'arm'; readonly phase: Phase }
  | {
      readonly kind: 'closed';
      /** This generator's sequence numbers: `firstSeq … firstSeq + count - 1`. */
      readonly firstSeq: number;
      readonly count: number;
      readonly concurrency: number;
      readonly timeoutMs: number;
    }
  | {
      readonly kind: 'open';
      readonly firstSeq: number;
      readonly count: number;
      readonly perSecond: number;
      readonly timeoutMs: number;
    }
  | { readonly kind: 'status' }
  | { readonly kind: 'collect' }
  | { readonly kind: 'disconnect' };

export interface CpuReading {
  /** process.cpuUsage() user + system, in microseconds. */
  readonly cpuMicros: number;
  /** process.hrtime.bigint() as a number: CLOCK_MONOTONIC, the same clock in every process. */
  readonly atNs: number;
}

export type GeneratorReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'armed' }
  | { readonly kind: 'registered'; readonly failures: number; readonly firstError: string }
  | { readonly kind: 'connected'; readonly open: number; readonly failures: number; readonly firstError: string }
  | {
      readonly kind: 'sent';
      readonly start: CpuReading;
      /** 1 at `seq - seqBase` for each send the server answered with 200. */
      readonly answered: Uint8Array;
      readonly failures: number;
      readonly firstError: string;
      /** Open loop: how far behind its schedule the generator fell at worst. */
      readonly maxLagMs: number;
    }
  | { readonly kind: 'status'; readonly now: CpuReading; readonly firstCopies: number; readonly lastDeliveryNs: number }
  | {
      readonly kind: 'collected';
      /** Copies each receiver got, by `seq - seqBase`; senders' own copies apart. */
      readonly receiverCopies: Uint8Array;
      readonly senderCopies: Uint8Array;
      /** Send to first delivery, of every message delivered to a receiver here. */
      readonly latenciesMs: Float64Array;
      /** Frames with a sequence number outside the phase. */
      readonly stray: number;
      /** Connections the server closed during the phase, and the codes it gave. */
      readonly closes: readonly number[];
    }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'failed'; readonly error: string };

// The message's sequence number and its send time travel in the 12-byte nonce, so a frame
// can be matched to its send in whichever process receives it.
export function nonceFor(seq: number, sentNs: bigint): string {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32BE(seq, 0);
  bytes.writeBigUInt64BE(sentNs, 4);
  return bytes.toString('base64');
}

export function readNonce(nonce: string): { seq: number; sentNs: bigint } | null {
  const bytes = Buffer.from(nonce, 'base64');
  if (bytes.length !== 12) return null;
  return { seq: bytes.readUInt32BE(0), sentNs: bytes.readBigUInt64BE(4) };
}

/** User IDs of one contender: a prefix of three characters, then the index in base 36. */
export function benchUserId(prefix: string, index: number): string {
  const digits = prefix + index.toString(36).toUpperCase().padStart(5, '0');
  if (digits.length !== 8 || !/^[A-Z0-9]+$/.test(digits)) throw new Error(`no user ID for ${prefix} ${index}`);
  return `TD-${digits.slice(0, 4)}-${digits.slice(4, 8)}`;
}
