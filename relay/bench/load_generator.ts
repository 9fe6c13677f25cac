/*
 * Turns each command message from the parent process into work on the module-level state below and
 * answers it with a reply message. `connect` fills the client list that the send loops draw from,
 * and `arm` sizes and zeroes the counters. Both must come before `closed` or `open`, whose results
 * are indexed by the armed phase's sequence range. Sends go out over HTTP and deliveries come back
 * over the sockets; the two meet only in the nonce, which carries the sequence number and send
 * time. `collect` hands the counters over without clearing them.
 */
import http from 'node:http';
import WebSocket from 'ws';
import {
  nonceFor,
  readNonce,
  type BenchUser,
  type CpuReading,
  type GeneratorCommand,
  type GeneratorReply,
  type Phase,
  type Target,
} from './generator_protocol.ts';

// One load-generator process of the relay benchmark, started by the coordinator with an IPC
// channel: it holds its share of the clients' WebSocket connections, sends its share of the
// messages and counts what its clients receive. Its source address comes from the command
// line; the coordinator merges the counts of all generators.

const sources = (process.argv[2] ?? '127.0.0.1').split(',');
/**
 * HTTP requests leave from the first address alone; the WebSocket connections are spread over the
 * whole list in `openSocket`.
 */
const ownSource = sources[0] ?? '127.0.0.1';
/**
 * The cap holds per target host. Sends beyond 64 in flight queue here, and since their nonce is
 * already stamped, that wait counts as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Client {
  readonly user: BenchUser;
  readonly baseUrl: string;
  /**
   * Null until the connection opens, after a failed attempt and once it is gone. Such a client can
   * still send, because sends go over HTTP.
   */
  socket: WebSocket | null;
}

let target: Target = { baseUrls: [], withAccounts: false };
let clients: Client[] = [];
let receiverIds: readonly string[] = [];

// Counts of the phase under way.
let phase: Phase = { seqBase: 0, seqSpace: 0 };
/**
 * One byte per message of the phase, at slot `seq - phase.seqBase`.
 */
let receiverCopies = new Uint8Array(0);
let senderCopies = new Uint8Array(0);
let latencies: number[] = [];
let firstCopies = 0;
/**
 * Clock reading at the latest first copy, in nanoseconds; 0 while the phase has none.
 */
let lastDeliveryNs = 0;
let stray = 0;
let closes: number[] = [];

const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
// The authentication tag's worth and some: the size of a short text message.
const ciphertext = Buffer.alloc(64, 7).toString('base64');

function reply(message: GeneratorReply): void {
  process.send?.(message);
}

/**
 * CPU time is cumulative since the process started, so a reading means something only as a
 * difference from another one.
 */
function reading(): CpuReading {
  const cpu = process.cpuUsage();
  return { cpuMicros: cpu.user + cpu.system, atNs: Number(process.hrtime.bigint()) };
}

interface Answer {
  readonly status: number;
  readonly text: string;
}

/**
 * Resolves for whatever status the server gives, so callers must check it; rejects only when no
 * complete answer arrives. The length header is taken from the encoded buffer because it counts
 * bytes, not characters.
 */
function post(baseUrl: string, route: string, body: unknown, bearer: string | null, timeoutMs = 30_000): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': payload.length };
  if (bearer !== null) headers['Authorization'] = `Bearer ${bearer}`;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(new URL(route, baseUrl), { method: 'POST', agent, headers, localAddress: ownSource, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    // Node only announces an idle socket and leaves the request open. Destroying it with an error
    // raises `error`, which settles the promise.
    outgoing.once('timeout', () => outgoing.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    outgoing.once('error', reject);
    outgoing.end(payload);
  });
}

/**
 * Starts up to `width` lanes that share one cursor: 100 items at width 32 give 32 lanes, 3 items
 * give 3, and none resolves at once. A rejection from `work` would fail the whole call while other
 * lanes carry on, so callers catch inside it.
 */
async function inParallel<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      // Advanced before the await, so no other lane can take the same item.
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/** Counts failures and keeps the first one's text for the report. */
class Failures {
  count = 0;
  first = '';
  add(text: string): void {
    this.count += 1;
    if (this.first === '') this.first = text.slice(0, 300);
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function register(users: readonly BenchUser[]): Promise<void> {
  const failures = new Failures();
  await inParallel(users, 32, async (user) => {
    const baseUrl = baseUrlOf(user);
    try {
      const answer = await post(baseUrl, '/api/users/register', { user_id: user.userId, email: 'bench@example.org', phone: '+10000000' }, user.secret);
      if (answer.status !== 200) failures.add(`register ${answer.status} ${answer.text}`);
    } catch (error: unknown) {
      failures.add(`register: ${describeError(error)}`);
    }
  });
  reply({ kind: 'registered', failures: failures.count, firstError: failures.first });
}

/**
 * Spreads users evenly by index: with 3 URLs, user 7 goes to entry 1. Registration and connection
 * use the same rule, so a user meets the same server in both.
 */
function baseUrlOf(user: BenchUser): string {
  return target.baseUrls[user.index % target.baseUrls.length] ?? '';
}

/**
 * Replaces the client list without closing sockets of an earlier one, so `disconnect` has to run
 * first. A failed connection is counted and its client stays in the list.
 */
async function connect(users: readonly BenchUser[]): Promise<void> {
  const failures = new Failures();
  clients = users.map((user) => ({ user, baseUrl: baseUrlOf(user), socket: null }));
  await inParallel(clients, 64, async (client) => {
    try {
      client.socket = await openSocket(client);
    } catch (error: unknown) {
      failures.add(`connect ${client.user.userId}: ${describeError(error)}`);
    }
  });
  reply({ kind: 'connected', open: clients.filter((c) => c.socket !== null).length, failures: failures.count, firstError: failures.first });
}

async function openSocket(client: Client): Promise<WebSocket> {
  const { user, baseUrl } = client;
  let query = `user_id=${user.userId}`;
  if (target.withAccounts) {
    const answer = await post(baseUrl, '/api/ws/ticket', { user_id: user.userId }, user.secret);
    if (answer.status !== 200) throw new Error(`ticket ${answer.status} ${answer.text}`);
    const { ticket } = JSON.parse(answer.text) as { ticket: string };
    query += `&ticket=${encodeURIComponent(ticket)}`;
  }
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws?${query}`, {
    localAddress: sources[user.index % sources.length],
    perMessageDeflate: false,
    handshakeTimeout: 30_000,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    // With this listener attached, ws raises no error of its own for a refused upgrade, so the
    // rejection has to come from here.
    socket.once('unexpected-response', (_request, response) => reject(new Error(`upgrade answered ${response.statusCode}`)));
  });
  socket.on('error', () => undefined); // the close that follows is what counts
  socket.on('message', (data: Buffer) => receive(user.userId, socket, data));
  socket.once('close', (code: number) => {
    // `disconnect` clears the field before terminating, so closes made on purpose are not counted.
    if (client.socket === socket) {
      closes.push(code);
      client.socket = null;
    }
  });
  return socket;
}

function receive(userId: string, socket: WebSocket, data: Buffer): void {
  const frame = JSON.parse(data.toString('utf8')) as { type?: string; message?: Record<string, unknown> };
  const message = frame.message;
  if (frame.type !== 'message:new' || message === undefined) return;
  const nonce = readNonce(String(message['nonce']));
  // With `seqBase` 1000 and `seqSpace` 500, seq 1200 lands in slot 200, while 999 (slot -1) and
  // 1500 (slot 500) are stray.
  const slot = nonce === null ? -1 : nonce.seq - phase.seqBase;
  if (nonce === null || slot < 0 || slot >= phase.seqSpace) {
    stray += 1;
    return;
  }
  if (message['receiver_id'] === userId) {
    const copies = (receiverCopies[slot] ?? 0) + 1;
    // A byte would wrap from 255 to 0 and make a later duplicate look like a first copy.
    receiverCopies[slot] = Math.min(copies, 255);
    if (copies === 1) {
      const now = process.hrtime.bigint();
      // Subtracted as bigint, then turned into milliseconds. In the open loop `sentNs` is the
      // scheduled time, so a late departure is included.
      latencies.push(Number(now - nonce.sentNs) / 1e6);
      lastDeliveryNs = Number(now);
      firstCopies += 1;
    }
    // Acknowledged as the app does, whether or not the server keeps track.
    socket.send(JSON.stringify({ type: 'message:ack', message_id: message['message_id'] }));
  } else if (message['sender_id'] === userId) {
    senderCopies[slot] = Math.min((senderCopies[slot] ?? 0) + 1, 255);
  }
}

function beginPhase(next: Phase): void {
  phase = next;
  receiverCopies = new Uint8Array(next.seqSpace);
  senderCopies = new Uint8Array(next.seqSpace);
  latencies = [];
  firstCopies = 0;
  lastDeliveryNs = 0;
  stray = 0;
  closes = [];
}

/**
 * Draws again when the sender picks itself. A single-entry list is returned as it is, since
 * redrawing would never end; a longer list must hold at least one other id.
 */
function pickReceiver(sender: BenchUser): string {
  for (;;) {
    const id = receiverIds[Math.floor(Math.random() * receiverIds.length)] ?? '';
    if (id !== sender.userId || receiverIds.length < 2) return id;
  }
}

async function sendOne(sender: Client, seq: number, sentNs: bigint, answered: Uint8Array, failures: Failures, timeoutMs: number): Promise<void> {
  const body = {
    sender_id: sender.user.userId,
    receiver_id: pickReceiver(sender.user),
    message_type: 'text',
    ciphertext,
    nonce: nonceFor(seq, sentNs),
    kdf_salt_hint: '',
    expires_at: expiresAt,
  };
  try {
    const answer = await post(sender.baseUrl, '/api/messages/send', body, target.withAccounts ? sender.user.secret : null, timeoutMs);
    // `seq` must lie in the armed range; a typed array silently ignores a write outside it.
    if (answer.status === 200) answered[seq - phase.seqBase] = 1;
    else failures.add(`send ${answer.status} ${answer.text}`);
  } catch (error: unknown) {
    failures.add(`send: ${describeError(error)}`);
  }
}

/** Closed loop: `concurrency` senders, each sending again as soon as its answer is in. */
async function runClosed(command: Extract<GeneratorCommand, { kind: 'closed' }>): Promise<void> {
  const start = reading();
  const answered = new Uint8Array(phase.seqSpace);
  const failures = new Failures();
  let next = 0;
  const sender = async (lane: number): Promise<void> => {
    // Lanes wrap around the clients: with 30 clients, lane 35 sends as client 5. With no clients
    // the index is NaN and the lane ends at once.
    const from = clients[lane % clients.length];
    if (from === undefined) return;
    while (next < command.count) {
      const seq = command.firstSeq + next;
      // Claimed before the await, so each sequence number is sent by one lane only.
      next += 1;
      await sendOne(from, seq, process.hrtime.bigint(), answered, failures, command.timeoutMs);
    }
  };
  await Promise.all(Array.from({ length: command.count === 0 ? 0 : command.concurrency }, (_, lane) => sender(lane)));
  reply({ kind: 'sent', start, answered, failures: failures.count, firstError: failures.first, maxLagMs: 0 });
}

/**
 * Open loop: sends leave on a fixed schedule whether or not earlier ones were answered, and
 * each carries its scheduled time, so a server (or generator) that falls behind shows as
 * latency instead of as a lower offered rate.
 */
async function runOpen(command: Extract<GeneratorCommand, { kind: 'open' }>): Promise<void> {
  const start = reading();
  const answered = new Uint8Array(phase.seqSpace);
  const failures = new Failures();
  // `perSecond` must be above zero: an infinite interval would make only the first message ever
  // come due.
  const intervalNs = 1e9 / command.perSecond;
  const t0 = process.hrtime.bigint();
  const pending: Promise<void>[] = [];
  let sent = 0;
  let maxLagMs = 0;
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const elapsed = Number(process.hrtime.bigint() - t0);
      // The first message is due at time zero, hence the added one. At 400 per second the interval
      // is 2.5 ms, so after 6 ms floor(2.4) + 1 = 3 are due, scheduled at 0, 2.5 and 5 ms.
      const due = Math.min(command.count, Math.floor(elapsed / intervalNs) + 1);
      for (; sent < due; sent += 1) {
        // Worked out from the start time rather than from the previous send, so rounding does not
        // add up.
        const scheduledNs = t0 + BigInt(Math.round(sent * intervalNs));
        maxLagMs = Math.max(maxLagMs, Number(process.hrtime.bigint() - scheduledNs) / 1e6);
        const from = clients[sent % clients.length];
        // Not awaited here, since waiting for an answer would hold up the schedule.
        if (from !== undefined) pending.push(sendOne(from, command.firstSeq + sent, scheduledNs, answered, failures, command.timeoutMs));
      }
      // Timers may fire late, but the next tick sends everything that has come due since. This
      // resolves when the last message has left, not when it is answered.
      if (sent >= command.count) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(pending);
  reply({ kind: 'sent', start, answered, failures: failures.count, firstError: failures.first, maxLagMs });
}

async function disconnect(): Promise<void> {
  const closing = clients.flatMap((client) => {
    const socket = client.socket;
    client.socket = null;
    // A socket that has already closed would never emit `close` again, so waiting for it would
    // hang.
    if (socket === null) return [];
    return [
      new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.terminate();
      }),
    ];
  });
  await Promise.all(closing);
  clients = [];
  reply({ kind: 'disconnected' });
}

async function handle(command: GeneratorCommand): Promise<void> {
  switch (command.kind) {
    case 'register':
      target = command.target;
      return register(command.users);
    case 'connect':
      target = command.target;
      receiverIds = command.receiverIds;
      return connect(command.users);
    case 'arm':
      beginPhase(command.phase);
      reply({ kind: 'armed' });
      return;
    case 'closed':
      return runClosed(command);
    case 'open':
      return runOpen(command);
    case 'status':
      reply({ kind: 'status', now: reading(), firstCopies, lastDeliveryNs });
      return;
    case 'collect':
      reply({ kind: 'collected', receiverCopies, senderCopies, latenciesMs: Float64Array.from(latencies), stray, closes });
      return;
    case 'disconnect':
      return disconnect();
    default:
      // Reached by no known kind: a command added to the union without a case here fails type
      // checking.
      return unknownCommand(command);
  }
}

function unknownCommand(command: never): never {
  throw new Error(`unknown command ${JSON.stringify(command)}`);
}

// Commands are not queued behind one another, so `status` can be answered while a send loop runs.
// For the same reason `arm` must wait for `sent`, or it would swap the phase under a running loop.
process.on('message', (command: GeneratorCommand) => {
  handle(command).catch((error: unknown) => reply({ kind: 'failed', error: describeError(error) }));
});
// Ends with the coordinator: a generator never outlives the run that started it.
process.on('disconnect', () => process.exit(0));
// Sent last, once the message listener is in place to take the first command.
reply({ kind: 'ready' });
