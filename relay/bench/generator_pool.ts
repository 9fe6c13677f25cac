/*
 * Forks the load-generator processes and exchanges commands and replies with them over IPC.
 * Replies carry no id: each Generator queues a waiter per request and an incoming reply settles
 * the oldest, so a child has to answer in the order it was asked. GeneratorPool waits for the
 * children to come up, sends a command to all of them at once and stops them together, while
 * shares cuts a total into whole counts.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './contenders.ts';
import type { GeneratorCommand, GeneratorReply } from './generator_protocol.ts';

type ReplyOf<K extends GeneratorReply['kind']> = Extract<GeneratorReply, { kind: K }>;

interface Waiter {
  readonly resolve: (reply: GeneratorReply) => void;
  readonly reject: (error: Error) => void;
}

/** One load-generator process and the answers it owes, in the order they were asked. */
class Generator {
  readonly #child: ChildProcess;
  readonly #waiters: Waiter[] = [];
  readonly ready: Promise<void>;
  #gone: Error | null = null;

  constructor(readonly index: number, sources: readonly string[]) {
    // execArgv replaces the flags the parent itself runs with, so a child gets the tsx loader and
    // nothing else.
    this.#child = fork(path.join(repoRoot, 'relay/bench/load_generator.ts'), [sources.join(',')], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Takes the first place in the queue before any command can, so the child's first message
    // settles ready.
    this.ready = new Promise((resolve, reject) => {
      this.#waiters.push({ resolve: () => resolve(), reject });
    });
    this.#child.on('message', (reply: GeneratorReply) => {
      const waiter = this.#waiters.shift();
      if (waiter === undefined) return;
      if (reply.kind === 'failed') waiter.reject(new Error(`generator ${index}: ${reply.error}`));
      else waiter.resolve(reply);
    });
    this.#child.once('exit', (code, signal) => {
      // Set before the waiters are rejected, so a later ask fails at once instead of queueing for
      // a reply that cannot come.
      this.#gone = new Error(`generator ${index} exited with ${code ?? signal}`);
      for (const waiter of this.#waiters.splice(0)) waiter.reject(this.#gone);
    });
  }

  get pid(): number {
    return this.#child.pid ?? 0;
  }

  ask<K extends GeneratorReply['kind']>(command: GeneratorCommand, expected: K): Promise<ReplyOf<K>> {
    if (this.#gone !== null) return Promise.reject(this.#gone);
    return new Promise((resolve, reject) => {
      // A reply of the wrong kind fails this call alone: its waiter has already left the queue, so
      // later replies still line up.
      this.#waiters.push({
        resolve: (reply) => {
          if (reply.kind === expected) resolve(reply as ReplyOf<K>);
          else reject(new Error(`generator ${this.index} answered ${reply.kind} where ${expected} was due`));
        },
        reject,
      });
      this.#child.send(command);
    });
  }

  stop(): Promise<void> {
    if (this.#gone !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // The promise settles on the child's exit, not on the disconnect that prompts it.
      this.#child.once('exit', () => resolve());
      this.#child.disconnect();
    });
  }
}

/**
 * The load generators: separate processes, so the clients' work spreads over cores and the
 * coordinator only counts. Generator i sends from source address i (modulo their number).
 */
export class GeneratorPool {
  readonly generators: readonly Generator[];

  constructor(count: number, sources: readonly string[]) {
    this.generators = Array.from({ length: count }, (_, i) => {
      // With sources a, b, c, generator 4 starts at 4 % 3 = 1 and gets b, c, a.
      const rotated = [...sources.slice(i % sources.length), ...sources.slice(0, i % sources.length)];
      return new Generator(i, rotated);
    });
  }

  async start(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the load generators did not start within 60 s')), 60_000);
    });
    try {
      await Promise.race([Promise.all(this.generators.map((generator) => generator.ready)), late]);
    } finally {
      // A timer left pending would keep the process alive for up to 60 s after a quick start.
      clearTimeout(timer);
    }
  }

  get size(): number {
    return this.generators.length;
  }

  /** Asks every generator at once, each its own command. */
  all<K extends GeneratorReply['kind']>(command: (index: number) => GeneratorCommand, expected: K): Promise<ReplyOf<K>[]> {
    return Promise.all(this.generators.map((generator) => generator.ask(command(generator.index), expected)));
  }

  async stop(): Promise<void> {
    await Promise.all(this.generators.map((generator) => generator.stop()));
  }
}

/** Splits `total` into `parts` whole shares that differ by at most one. */
export function shares(total: number, parts: number): number[] {
  // For 10 in 4 parts the floor is 2 and the remainder 2, giving 3, 3, 2, 2.
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}
