import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PROJECT_ID = 'tindrel-test';
const ACCESS_TOKEN = 'fake-access-token';

/** What the fake answers to one send: a status and body, or no answer at all. */
export type FcmAnswer = { readonly status: number; readonly body?: unknown } | 'hang';

export interface ReceivedSend {
  readonly authorization: string | undefined;
  readonly body: Record<string, unknown>;
}

/**
 * A stand-in for Google's token endpoint and FCM's HTTP v1 send, on 127.0.0.1. The token
 * endpoint checks that the assertion is signed with the generated service-account key; the
 * send checks the bearer it handed out. Answers are taken from a script, then 200.
 */
export class FakeFcm {
  readonly sends: ReceivedSend[] = [];
  readonly script: FcmAnswer[] = [];
  tokenRequests = 0;
  readonly #hanging: http.ServerResponse[] = [];
  #waiters: Array<() => void> = [];

  private constructor(
    readonly server: http.Server,
    readonly baseUrl: string,
    readonly keyPath: string,
    readonly publicKey: KeyObject,
  ) {}

  static async start(): Promise<FakeFcm> {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-fcm-'));
    const keyPath = path.join(dir, 'service-account.json');
    const handler: { fake?: FakeFcm } = {};
    const server = http.createServer((request, response) => void handler.fake?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fs.writeFileSync(
      keyPath,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT_ID,
        private_key_id: 'test-key',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: `relay@${PROJECT_ID}.iam.gserviceaccount.com`,
        token_uri: `${baseUrl}/token`,
      }),
    );
    handler.fake = new FakeFcm(server, baseUrl, keyPath, createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })));
    return handler.fake;
  }

  async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');

    if (request.method === 'POST' && request.url === '/token') {
      this.tokenRequests += 1;
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      if (!this.#signedByKey(assertion)) return json(response, 400, { error: 'invalid_grant' });
      return json(response, 200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
    }
    if (request.method === 'POST' && request.url === `/v1/projects/${PROJECT_ID}/messages:send`) {
      const authorization = request.headers.authorization;
      if (authorization !== `Bearer ${ACCESS_TOKEN}`) return json(response, 401, { error: { status: 'UNAUTHENTICATED' } });
      this.sends.push({ authorization, body: JSON.parse(text) as Record<string, unknown> });
      for (const wake of this.#waiters.splice(0)) wake();
      const answer = this.script.shift() ?? { status: 200, body: { name: `projects/${PROJECT_ID}/messages/1` } };
      if (answer === 'hang') {
        this.#hanging.push(response);
        return;
      }
      return json(response, answer.status, answer.body ?? {});
    }
    json(response, 404, { error: { status: 'NOT_FOUND' } });
  }

  /** The JWT's signature checks against the service account's public key. */
  #signedByKey(assertion: string): boolean {
    const [header, claims, signature] = assertion.split('.');
    if (header === undefined || claims === undefined || signature === undefined) return false;
    return verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), this.publicKey, Buffer.from(signature, 'base64url'));
  }

  /** Resolves once `count` sends have arrived, or fails after a while. */
  async waitForSends(count: number, timeoutMs = 5000): Promise<ReceivedSend[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.sends.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} sends, got ${this.sends.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.sends;
  }

  async stop(): Promise<void> {
    for (const response of this.#hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(path.dirname(this.keyPath), { recursive: true, force: true });
  }
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/** FCM's error answer for a token, as HTTP v1 gives it. */
export function fcmError(status: number, errorCode: string): FcmAnswer {
  return {
    status,
    body: {
      error: {
        code: status,
        status: errorCode === 'UNREGISTERED' ? 'NOT_FOUND' : 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
      },
    },
  };
}
