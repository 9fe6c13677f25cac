import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

// Drives N WebSocket clients and a set of HTTP senders against the relay and, in the same
// run, against a bare ws server doing the same fan-out without a store. Loopback only;
// bounded in message count and time. Settings: --clients=N (BENCH_CLIENTS, 1000),
// --senders=N (BENCH_SENDERS, 50), --messages=N (BENCH_MESSAGES, 20000),
// --timeout-ms=N (BENCH_TIMEOUT_MS, 120000), --durability=full|normal (BENCH_DURABILITY, full),
// --relay-url=URL (BENCH_RELAY_URL): a relay already running (for profiling it), whose
// rate limits must allow the run; by default the bench starts its own.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');

function setting(name: string, env: string, fallback: string): string {
  const flag = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return flag?.slice(name.length + 3) ?? process.env[env] ?? fallback;
}

const config = {
  clients: Number(setting('clients', 'BENCH_CLIENTS', '1000')),
  senders: Number(setting('senders', 'BENCH_SENDERS', '50')),
  messages: Number(setting('messages', 'BENCH_MESSAGES', '20000')),
  timeoutMs: Number(setting('timeout-ms', 'BENCH_TIMEOUT_MS', '120000')),
  durability: setting('durability', 'BENCH_DURABILITY', 'full'),
  relayUrl: setting('relay-url', 'BENCH_RELAY_URL', ''),
};
if (!(config.clients >= 2 && config.senders >= 1 && config.senders <= config.clients && config.messages >= 1)) {
  throw new Error('need at least 2 clients, 1 to clients senders and at least 1 message');
}

interface Server {
  readonly baseUrl: string;
  stop(): Promise<void>;
}

function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<Server> {
  const child: ChildProcess = spawn(tsx, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own group, so stopping reaches the process under tsx too
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = ready.exec(output);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      resolve({
        baseUrl: match[1],
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.pid === undefined) return done();
            child.once('exit', () => done());
            process.kill(-child.pid, 'SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: config.senders + 16 });

function request(baseUrl: string, route: string, body: unknown, bearer?: string): Promise<{ status: number; text: string }> {
  const payload = Buffer.from(JSON.stringify(body));
  const url = new URL(route, baseUrl);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': payload.length };
  if (bearer !== undefined) headers['Authorization'] = `Bearer ${bearer}`;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method: 'POST', agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.once('error', reject);
    outgoing.end(payload);
  });
}

interface BenchUser {
  readonly userId: string;
  readonly secret: string;
  socket?: WebSocket;
}

interface Result {
  readonly name: string;
  readonly messagesPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly delivered: number;
  readonly duplicates: number;
  readonly missing: number;
  readonly senderCopiesWrong: number;
  readonly failedSends: number;
}

function userIdFor(index: number): string {
  const digits = index.toString(36).toUpperCase().padStart(8, '0');
  return `TD-${digits.slice(0, 4)}-${digits.slice(4, 8)}`;
}

// The message's sequence number travels in its nonce, so a frame can be matched to its send.
function nonceFor(seq: number): string {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32BE(seq, 0);
  return bytes.toString('base64');
}

async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

async function run(name: string, server: Server, withAccounts: boolean): Promise<Result> {
  const users: BenchUser[] = Array.from({ length: config.clients }, (_, i) => ({ userId: userIdFor(i + 1), secret: randomBytes(32).toString('base64url') }));
  const total = config.messages;
  const sentAt = new Float64Array(total);
  const receiverCopies = new Uint16Array(total);
  const senderCopies = new Uint16Array(total);
  const latencies: number[] = [];
  let lastDelivery = 0;
  let deliveredOnce = 0;
  let allDelivered: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allDelivered = resolve));

  if (withAccounts) {
    await inBatches(users, 50, async (user) => {
      const answer = await request(server.baseUrl, '/api/users/register', { user_id: user.userId, email: 'bench@example.org', phone: '+10000000' }, user.secret);
      if (answer.status !== 200) throw new Error(`register: ${answer.status} ${answer.text}`);
    });
  }
  await inBatches(users, 100, async (user) => {
    let query = `user_id=${user.userId}`;
    if (withAccounts) {
      const answer = await request(server.baseUrl, '/api/ws/ticket', { user_id: user.userId }, user.secret);
      const { ticket } = JSON.parse(answer.text) as { ticket: string };
      query += `&ticket=${encodeURIComponent(ticket)}`;
    }
    const socket = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/ws?${query}`);
    user.socket = socket;
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { type?: string; message?: Record<string, string> };
      const message = frame.message;
      if (frame.type !== 'message:new' || message === undefined) return;
      const seq = Buffer.from(message['nonce'] ?? '', 'base64').readUInt32BE(0);
      if (message['receiver_id'] === user.userId) {
        receiverCopies[seq] = (receiverCopies[seq] ?? 0) + 1;
        if (receiverCopies[seq] === 1) {
          const now = performance.now();
          latencies.push(now - (sentAt[seq] ?? now));
          lastDelivery = now;
          deliveredOnce += 1;
          if (deliveredOnce === total) allDelivered();
        }
        socket.send(JSON.stringify({ type: 'message:ack', message_id: message['message_id'] }));
      }
      if (message['sender_id'] === user.userId) senderCopies[seq] = (senderCopies[seq] ?? 0) + 1;
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  });

  let next = 0;
  let failedSends = 0;
  const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
  const ciphertext = randomBytes(64).toString('base64');
  const started = performance.now();
  const sender = async (index: number): Promise<void> => {
    const from = users[index];
    if (from === undefined) return;
    while (next < total) {
      const seq = next;
      next += 1;
      let target = Math.floor(Math.random() * (users.length - 1));
      if (target >= index) target += 1;
      const to = users[target];
      if (to === undefined) continue;
      sentAt[seq] = performance.now();
      const answer = await request(
        server.baseUrl,
        '/api/messages/send',
        {
          sender_id: from.userId,
          receiver_id: to.userId,
          message_type: 'text',
          ciphertext,
          nonce: nonceFor(seq),
          kdf_salt_hint: '',
          expires_at: expiresAt,
        },
        withAccounts ? from.secret : undefined,
      );
      if (answer.status !== 200) failedSends += 1;
    }
  };
  await Promise.all(Array.from({ length: config.senders }, (_, i) => sender(i)));
  const timedOut = await Promise.race([
    done.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), Math.max(0, config.timeoutMs - (performance.now() - started))).unref()),
  ]);
  // A short grace period catches duplicates that would arrive after the last first copy.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const user of users) user.socket?.terminate();

  latencies.sort((a, b) => a - b);
  const percentile = (p: number): number => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN;
  let duplicates = 0;
  let senderCopiesWrong = 0;
  for (let seq = 0; seq < total; seq += 1) {
    if ((receiverCopies[seq] ?? 0) > 1) duplicates += 1;
    if (senderCopies[seq] !== 1) senderCopiesWrong += 1;
  }
  const seconds = ((timedOut ? performance.now() : lastDelivery) - started) / 1000;
  return {
    name,
    messagesPerSecond: deliveredOnce / seconds,
    p50Ms: percentile(50),
    p99Ms: percentile(99),
    delivered: deliveredOnce,
    duplicates,
    missing: total - deliveredOnce,
    senderCopiesWrong,
    failedSends,
  };
}

function describe(result: Result): string {
  return [
    `${result.name.padEnd(9)} ${result.messagesPerSecond.toFixed(0).padStart(7)} msgs/s`,
    `p50 ${result.p50Ms.toFixed(1)} ms`,
    `p99 ${result.p99Ms.toFixed(1)} ms`,
    `delivered ${result.delivered}, missing ${result.missing}, duplicates ${result.duplicates}, sender copies off ${result.senderCopiesWrong}, failed sends ${result.failedSends}`,
  ].join(' | ');
}

async function main(): Promise<void> {
  console.log(
    `Relay benchmark: ${config.clients} clients, ${config.senders} senders, ${config.messages} messages, durability ${config.durability}, ${os.cpus().length} CPUs`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-'));
  const results: Result[] = [];
  try {
    const baseline = await startProcess(['relay/bench/baseline_server.ts'], {}, /Baseline listening on (http:\/\/\S+)/);
    try {
      results.push(await run('baseline', baseline, false));
    } finally {
      await baseline.stop();
    }
    console.log(describe(results[0] as Result));

    const relay: Server =
      config.relayUrl !== ''
        ? { baseUrl: config.relayUrl, stop: () => Promise.resolve() }
        : await startProcess(
      ['relay/src/server.ts'],
      {
        TINDREL_PORT: '0',
        TINDREL_DATA_DIR: dataDir,
        TINDREL_APP_DIR: path.join(dataDir, 'no-app'),
        TINDREL_LOG_LEVEL: 'warn',
        TINDREL_DURABILITY: config.durability,
        TINDREL_SEND_PER_MINUTE: String(config.messages * 2),
        TINDREL_REGISTER_PER_MINUTE: String(config.clients * 2),
      },
      /Tindrel relay listening on (http:\/\/\S+)/,
    );
    try {
      results.push(await run('relay', relay, true));
    } finally {
      await relay.stop();
    }
    console.log(describe(results[1] as Result));
  } finally {
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const [baselineResult, relayResult] = results;
  if (baselineResult === undefined || relayResult === undefined) return;
  const ratio = relayResult.messagesPerSecond / baselineResult.messagesPerSecond;
  const exactlyOnce = results.every((r) => r.missing === 0 && r.duplicates === 0 && r.senderCopiesWrong === 0 && r.failedSends === 0);
  console.log(`Throughput ratio relay/baseline: ${ratio.toFixed(2)} (target at least 0.50: ${ratio >= 0.5 ? 'met' : 'NOT met'})`);
  console.log(`Exactly-once delivery: ${exactlyOnce ? 'yes' : 'NO'}`);
  if (!exactlyOnce) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
