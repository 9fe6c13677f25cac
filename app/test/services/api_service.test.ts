import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/lib/date_time.ts';
import { RecordFormatError } from '../../src/lib/json_reader.ts';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { UserProfile, type InboxResult } from '../../src/model/models.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import { ApiError, NetworkError, ResponseFormatError, TimeoutError, errorText } from '../../src/failures/service_errors.ts';
import { ApiService } from '../../src/services/api_service.ts';

const SECRET = 'c2VjcmV0LWRldmljZS1rZXktZm9yLXRlc3RzLW9ubHk';
const ALICE = 'TD-AB12-CD34';
const BOB = 'TD-EF56-GH78';

interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

type Handler = (request: RecordedRequest, response: ServerResponse) => void;

interface Relay {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Resolves when the client has gone away from a request it did not wait for. */
  readonly aborted: Promise<void>;
  handler: Handler;
}

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** A stand-in for the relay on 127.0.0.1 that records every request and answers as told. */
async function startRelay(handler: Handler = (_, response) => json(response, 200, {})): Promise<Relay> {
  let markAborted: () => void = () => undefined;
  const aborted = new Promise<void>((resolve) => {
    markAborted = resolve;
  });
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      relay.requests.push(recorded);
      relay.handler(recorded, response);
    });
    response.on('close', () => {
      if (!response.writableFinished) markAborted();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const relay: Relay = { baseUrl: `http://127.0.0.1:${port}/api`, requests: [], aborted, handler };
  return relay;
}

function clientOf(
  relay: Relay,
  options: { secret?: string | null; clock?: Clock; logger?: RecordingLogger } = {},
): ApiService {
  const secret = options.secret === undefined ? SECRET : options.secret;
  return new ApiService({
    baseUrl: relay.baseUrl,
    deviceSecret: () => Promise.resolve(secret),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
}

function only<T>(list: readonly T[]): T {
  expect(list).toHaveLength(1);
  const [first] = list;
  if (first === undefined) throw new Error('no request reached the relay');
  return first;
}

// Headers that Node's fetch adds by itself; everything else in a request was set by the app.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

function appHeaders(request: RecordedRequest): Record<string, string | string[] | undefined> {
  return Object.fromEntries(Object.entries(request.headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

function messageJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message_id: 'm-1',
    sender_id: BOB,
    receiver_id: ALICE,
    message_type: 'text',
    ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==',
    nonce: 'AAAAAAAAAAAAAAAA',
    kdf_salt_hint: 'c2FsdA==',
    created_at: '2026-12-20T01:00:00.000Z',
    expires_at: '2026-12-20T01:05:00.000Z',
    key_expires_at: null,
    delivered_at: null,
    duration_seconds: null,
    mime_type: null,
    ...overrides,
  };
}

describe('requests as the relay sees them', () => {
  it('fetches the inbox with user_id then limit, no body and only the bearer header', async () => {
    const relay = await startRelay((_, response) => json(response, 200, { messages: [], next_cursor: null }));
    await clientOf(relay).fetchInbox(ALICE);
    const request = only(relay.requests);
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/messages/inbox?user_id=TD-AB12-CD34&limit=50');
    expect(request.body).toHaveLength(0);
    expect(appHeaders(request)).toEqual({ authorization: `Bearer ${SECRET}` });
  });

  it('fetches a conversation with user_id, peer_id, limit in that order', async () => {
    const relay = await startRelay((_, response) => json(response, 200, { messages: [] }));
    await clientOf(relay).fetchThread(BOB, ALICE);
    expect(only(relay.requests).url).toBe('/api/messages/thread?user_id=TD-AB12-CD34&peer_id=TD-EF56-GH78&limit=200');
  });

  it('encodes query values with standard URL query encoding', async () => {
    const relay = await startRelay((_, response) => json(response, 200, { messages: [] }));
    await clientOf(relay).fetchInbox('a b&c=d/é');
    expect(only(relay.requests).url).toBe('/api/messages/inbox?user_id=a+b%26c%3Dd%2F%C3%A9&limit=50');
  });

  const posts: ReadonlyArray<{
    name: string;
    call: (api: ApiService) => Promise<unknown>;
    path: string;
    body: string;
    answer?: unknown;
  }> = [
    {
      name: 'registerUser',
      call: (api) => api.registerUser(new UserProfile(ALICE, 'zoë@example.org', '+44 20 7946 0000')),
      path: '/api/users/register',
      body: '{"user_id":"TD-AB12-CD34","email":"zoë@example.org","phone":"+44 20 7946 0000"}',
    },
    {
      name: 'a text message, without the voice keys',
      call: (api) =>
        api.sendMessage({
          ciphertext: 'Y2lwaGVy',
          expiresAt: DateTime.parse('2026-12-20T01:05:00.000Z'),
          kdfSaltHint: 'c2FsdA==',
          messageType: 'text',
          nonce: 'bm9uY2U=',
          receiverId: BOB,
          senderId: ALICE,
        }),
      path: '/api/messages/send',
      body:
        '{"sender_id":"TD-AB12-CD34","receiver_id":"TD-EF56-GH78","message_type":"text","ciphertext":"Y2lwaGVy",' +
        '"nonce":"bm9uY2U=","kdf_salt_hint":"c2FsdA==","expires_at":"2026-12-20T01:05:00.000Z"}',
      answer: messageJson(),
    },
    {
      name: 'a voice message with a readability limit',
      call: (api) =>
        api.sendMessage({
          ciphertext: 'Y2lwaGVy',
          durationSeconds: 12,
          expiresAt: DateTime.parse('2026-12-20T01:05:00.000Z'),
          kdfSaltHint: '',
          keyExpiresAt: DateTime.parse('2026-12-20T01:30:00.000Z'),
          messageType: 'audio',
          mimeType: 'audio/mp4',
          nonce: 'bm9uY2U=',
          receiverId: BOB,
          senderId: ALICE,
        }),
      path: '/api/messages/send',
      body:
        '{"sender_id":"TD-AB12-CD34","receiver_id":"TD-EF56-GH78","message_type":"audio","ciphertext":"Y2lwaGVy",' +
        '"nonce":"bm9uY2U=","kdf_salt_hint":"","expires_at":"2026-12-20T01:05:00.000Z",' +
        '"key_expires_at":"2026-12-20T01:30:00.000Z","duration_seconds":12,"mime_type":"audio/mp4"}',
      answer: messageJson(),
    },
    {
      name: 'ackMessage',
      call: (api) => api.ackMessage('m-42'),
      path: '/api/messages/ack',
      body: '{"message_id":"m-42"}',
    },
    {
      name: 'registerDeviceToken',
      call: (api) => api.registerDeviceToken('android', 'push-token', ALICE),
      path: '/api/devices/token',
      body: '{"user_id":"TD-AB12-CD34","token":"push-token","platform":"android"}',
    },
    {
      name: 'fetchWsTicket',
      call: (api) => api.fetchWsTicket(ALICE),
      path: '/api/ws/ticket',
      body: '{"user_id":"TD-AB12-CD34"}',
      answer: { ticket: 't-1' },
    },
  ];

  it.each(posts)('posts $name: exact path, UTF-8 body bytes, JSON type and bearer', async (post) => {
    const relay = await startRelay((_, response) => json(response, 200, post.answer ?? {}));
    await post.call(clientOf(relay));
    const request = only(relay.requests);
    expect(request.method).toBe('POST');
    expect(request.url).toBe(post.path);
    expect(request.body.equals(Buffer.from(post.body, 'utf8'))).toBe(true);
    expect(appHeaders(request)).toEqual({ authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' });
  });

  it.each([null, ''])('sends no authorization header while the device secret is %j', async (secret) => {
    const relay = await startRelay();
    await clientOf(relay, { secret }).ackMessage('m-1');
    expect(appHeaders(only(relay.requests))).toEqual({ 'content-type': 'application/json' });
  });

  it('refuses a secret that cannot travel in a header without sending it or quoting it', async () => {
    const relay = await startRelay();
    const forged = `${SECRET}\r\nX-Injected: 1`;
    const failure = await clientOf(relay, { secret: forged }).ackMessage('m-1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(errorText(failure)).not.toContain(SECRET);
    expect(relay.requests).toHaveLength(0);
  });
});

describe('status check', () => {
  const statuses: ReadonlyArray<{ status: number; passes: boolean }> = [
    { status: 200, passes: true },
    { status: 201, passes: true },
    { status: 204, passes: true },
    { status: 299, passes: true },
    { status: 300, passes: false },
    { status: 401, passes: false },
    { status: 500, passes: false },
  ];

  it.each(statuses)('status $status passes: $passes', async ({ status, passes }) => {
    const relay = await startRelay((_, response) => {
      response.writeHead(status, { 'Content-Type': 'text/plain' });
      response.end(status === 204 ? undefined : 'oops');
    });
    const outcome = await clientOf(relay)
      .ackMessage('m-1')
      .then(() => 'passed')
      .catch((error: unknown) => error);
    if (passes) {
      expect(outcome).toBe('passed');
    } else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect(outcome).toMatchObject({ status, body: 'oops', message: `API error ${status}: oops` });
      expect(String(outcome)).toBe(`Exception: API error ${status}: oops`);
    }
  });

  // fetch's Response cannot carry a final status below 200, and no HTTP/1.1 server can send
  // one as a final answer, so this boundary is reached through a hand-made response.
  it('fails a status of 199', async () => {
    const answer199 = {
      status: 199,
      headers: new Headers({ 'Content-Type': 'text/plain' }),
      arrayBuffer: () => Promise.resolve(new TextEncoder().encode('early').buffer),
    } as unknown as Response;
    const api = new ApiService({
      baseUrl: 'http://127.0.0.1:9/api',
      deviceSecret: () => Promise.resolve(SECRET),
      fetch: () => Promise.resolve(answer199),
    });
    await expect(api.ackMessage('m-1')).rejects.toMatchObject({ status: 199, message: 'API error 199: early' });
  });

  it('reports a refusal whose body is not valid in its charset with its status', async () => {
    const relay = await startRelay((_, response) => {
      response.writeHead(502, { 'Content-Type': 'application/json' });
      response.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    await expect(clientOf(relay).ackMessage('m-1')).rejects.toMatchObject({ status: 502, body: '{\ufffd}' });
  });
});

describe('response text', () => {
  const cases: ReadonlyArray<{ contentType: string | null; bytes: number[]; ticket: string }> = [
    // "é" as UTF-8 is C3 A9; read as Latin-1 it is two characters.
    { contentType: 'application/json', bytes: [0xc3, 0xa9], ticket: 'é' },
    { contentType: 'application/json; charset=utf-8', bytes: [0xc3, 0xa9], ticket: 'é' },
    { contentType: 'application/json; charset="UTF-8"', bytes: [0xc3, 0xa9], ticket: 'é' },
    { contentType: 'text/plain', bytes: [0xc3, 0xa9], ticket: 'Ã©' },
    { contentType: null, bytes: [0xc3, 0xa9], ticket: 'Ã©' },
    { contentType: 'application/json; charset=iso-8859-1', bytes: [0xe9], ticket: 'é' },
    { contentType: 'application/json; charset=x-no-such-charset', bytes: [0xc3, 0xa9], ticket: 'Ã©' },
    // No charset names it, so 0x80 is the C1 control U+0080, not windows-1252's euro sign.
    { contentType: 'application/octet-stream', bytes: [0x80], ticket: '\u0080' },
  ];

  it.each(cases)('$contentType decodes $bytes as $ticket', async ({ contentType, bytes, ticket }) => {
    const relay = await startRelay((_, response) => {
      if (contentType !== null) response.setHeader('Content-Type', contentType);
      response.end(Buffer.concat([Buffer.from('{"ticket":"'), Buffer.from(bytes), Buffer.from('"}')]));
    });
    await expect(clientOf(relay).fetchWsTicket(ALICE)).resolves.toBe(ticket);
  });

  it('decodes UTF-16 when the answer names it', async () => {
    const relay = await startRelay((_, response) => {
      response.setHeader('Content-Type', 'application/json; charset=utf-16le');
      response.end(Buffer.from('{"ticket":"ü"}', 'utf16le'));
    });
    await expect(clientOf(relay).fetchWsTicket(ALICE)).resolves.toBe('ü');
  });

  it('fails on bytes that are invalid UTF-8 instead of replacing them', async () => {
    const relay = await startRelay((_, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(Buffer.concat([Buffer.from('{"ticket":"'), Buffer.from([0xff]), Buffer.from('"}')]));
    });
    await expect(clientOf(relay).fetchWsTicket(ALICE)).rejects.toBeInstanceOf(ResponseFormatError);
  });
});

describe('reading answers', () => {
  it('reads the inbox in the order received, with its cursor', async () => {
    const relay = await startRelay((_, response) =>
      json(response, 200, {
        messages: [messageJson({ message_id: 'm-2' }), messageJson({ message_id: 'm-1', message_type: null })],
        next_cursor: 'c-9',
      }),
    );
    const inbox = await clientOf(relay).fetchInbox(ALICE);
    expect(inbox.messages.map((message) => message.messageId)).toEqual(['m-2', 'm-1']);
    expect(inbox.messages[1]?.messageType).toBe('text');
    expect(inbox.nextCursor).toBe('c-9');
  });

  const badInboxes: ReadonlyArray<{ name: string; answer: string }> = [
    { name: 'no "messages"', answer: '{"next_cursor":null}' },
    { name: '"next_cursor" a number', answer: '{"messages":[],"next_cursor":5}' },
    { name: '"messages" an object', answer: JSON.stringify({ messages: { 0: messageJson() } }) },
    { name: 'an array', answer: '[]' },
    { name: 'text that is not JSON', answer: 'messages: []' },
  ];

  it.each(badInboxes)('fails an inbox answer with $name', async ({ answer }) => {
    const relay = await startRelay((_, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(answer);
    });
    const failure = await clientOf(relay).fetchInbox(ALICE).catch((error: unknown) => error);
    expect(failure instanceof RecordFormatError || failure instanceof ResponseFormatError).toBe(true);
  });

  it.each<{ name: string; fetch: (api: ApiService) => Promise<InboxResult> }>([
    { name: 'inbox', fetch: (api) => api.fetchInbox(ALICE) },
    { name: 'conversation', fetch: (api) => api.fetchThread(BOB, ALICE) },
  ])('skips the messages of the $name that do not read, logging only the key that failed', async ({ name, fetch }) => {
    const sealed = 'c2VhbGVkLWNpcGhlcnRleHQ=';
    const relay = await startRelay((_, response) =>
      json(response, 200, {
        messages: [
          messageJson({ message_id: 'm-1' }),
          messageJson({ message_id: 'm-bad-date', ciphertext: sealed, key_expires_at: '+010000-01-01T00:59:59.000Z' }),
          messageJson({ message_id: 'm-bad-nonce', ciphertext: sealed, nonce: 7 }),
          sealed,
          messageJson({ message_id: 'm-2' }),
        ],
        next_cursor: 'c-9',
      }),
    );
    const logger = new RecordingLogger();
    const page = await fetch(clientOf(relay, { logger }));
    expect(page.messages.map((message) => message.messageId)).toEqual(['m-1', 'm-2']);
    expect(page.nextCursor).toBe('c-9');
    expect(logger.entries).toEqual([
      `Skipped a message of the ${name} that does not read: RecordFormatError (MessageModel "key_expires_at")`,
      `Skipped a message of the ${name} that does not read: RecordFormatError (MessageModel "nonce")`,
      `Skipped a message of the ${name} that does not read: RecordFormatError (MessageModel)`,
    ]);
    for (const entry of logger.entries) {
      expect(entry).not.toContain(sealed);
      expect(entry).not.toContain('m-bad');
      expect(entry).not.toContain('+010000');
    }
  });

  it('accepts an inbox answer without "next_cursor"', async () => {
    const relay = await startRelay((_, response) => json(response, 200, { messages: [] }));
    const inbox = await clientOf(relay).fetchInbox(ALICE);
    expect(inbox.messages).toEqual([]);
    expect(inbox.nextCursor).toBeNull();
  });

  it('returns the submitted profile whatever the relay answers, but wants a JSON object', async () => {
    const relay = await startRelay((_, response) =>
      json(response, 201, { user_id: 'TD-ZZZZ-ZZZZ', email: 'other@example.org', phone: '0' }),
    );
    const profile = new UserProfile(ALICE, 'alice@example.org', '+1 555 0100');
    await expect(clientOf(relay).registerUser(profile)).resolves.toEqual(profile);

    relay.handler = (_, response) => json(response, 200, ['not', 'an', 'object']);
    await expect(clientOf(relay).registerUser(profile)).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it("returns the relay's copy of a sent message", async () => {
    const relay = await startRelay((_, response) =>
      json(response, 200, messageJson({ message_id: 'relay-id', duration_seconds: 12.9, message_type: 'audio' })),
    );
    const sent = await clientOf(relay).sendMessage({
      ciphertext: 'Y2lwaGVy',
      expiresAt: DateTime.parse('2026-12-20T01:05:00.000Z'),
      kdfSaltHint: '',
      messageType: 'audio',
      nonce: 'bm9uY2U=',
      receiverId: BOB,
      senderId: ALICE,
    });
    expect(sent).toMatchObject({ messageId: 'relay-id', durationSeconds: 12, messageType: 'audio' });
  });

  it.each<{ name: string; call: (api: ApiService) => Promise<unknown> }>([
    { name: 'an acknowledgement', call: (api) => api.ackMessage('m-1') },
    { name: 'a token registration', call: (api) => api.registerDeviceToken('android', 'push-token', ALICE) },
  ])('does not read the answer to $name, even one unreadable as UTF-8', async ({ call }) => {
    const relay = await startRelay((_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    await expect(call(clientOf(relay))).resolves.toBeUndefined();
  });

  it('wants a string ticket', async () => {
    const relay = await startRelay((_, response) => json(response, 200, { ticket: 7 }));
    await expect(clientOf(relay).fetchWsTicket(ALICE)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('time limit and transport failures', () => {
  it('fails a call the relay never answers after 10 seconds and aborts the request', async () => {
    const relay = await startRelay(() => undefined);
    const clock = new ManualClock();
    const call = clientOf(relay, { clock }).fetchInbox(ALICE).catch((error: unknown) => error);
    await vi.waitFor(() => expect(relay.requests).toHaveLength(1));
    clock.advance(10_000);
    const failure = await call;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(String(failure)).toBe('Exception: Request timed out after 10 seconds');
    await relay.aborted;
  });

  it('counts the whole body against the limit, not just the headers', async () => {
    let headersSent = false;
    const relay = await startRelay((_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"messages":[');
      headersSent = true;
    });
    const clock = new ManualClock();
    const call = clientOf(relay, { clock }).fetchInbox(ALICE);
    await vi.waitFor(() => expect(headersSent).toBe(true));
    clock.advance(10_000);
    await expect(call).rejects.toBeInstanceOf(TimeoutError);
    await relay.aborted;
  });

  it('reports a refused connection as a network error without the secret', async () => {
    const relay = await startRelay();
    const closedUrl = relay.baseUrl;
    for (const server of servers.splice(0)) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    const api = new ApiService({ baseUrl: closedUrl, deviceSecret: () => Promise.resolve(SECRET) });
    const failure = await api.fetchInbox(ALICE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(errorText(failure)).toMatch(/^Exception: Network error: fetch failed \(.*ECONNREFUSED/);
    expect(errorText(failure)).not.toContain(SECRET);
  });

  it('keeps the secret out of the text of a refusal', async () => {
    const relay = await startRelay((_, response) => json(response, 401, { error: 'unknown bearer' }));
    const failure = await clientOf(relay).fetchInbox(ALICE).catch((error: unknown) => error);
    expect(errorText(failure)).toBe('Exception: API error 401: {"error":"unknown bearer"}');
  });
});
