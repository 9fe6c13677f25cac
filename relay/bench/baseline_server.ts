import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

// The yardstick for the relay benchmark: the same HTTP send and JSON fan-out to every
// connection of receiver and sender, with no store, no checks and no accounts.

const connections = new Map<string, Set<WebSocket>>();

const server = http.createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/api/messages/send') {
    response.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    const message = {
      message_id: randomUUID(),
      sender_id: body['sender_id'],
      receiver_id: body['receiver_id'],
      message_type: body['message_type'],
      ciphertext: body['ciphertext'],
      nonce: body['nonce'],
      kdf_salt_hint: body['kdf_salt_hint'],
      created_at: new Date().toISOString(),
      expires_at: body['expires_at'],
      key_expires_at: null,
      delivered_at: null,
      duration_seconds: null,
      mime_type: null,
    };
    const frame = JSON.stringify({ type: 'message:new', message });
    for (const userId of new Set([String(message.receiver_id), String(message.sender_id)])) {
      for (const socket of connections.get(userId) ?? []) socket.send(frame);
    }
    const answer = JSON.stringify(message);
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(answer);
  });
});

const sockets = new WebSocketServer({ server, path: '/api/ws' });
sockets.on('connection', (socket, request) => {
  const userId = new URL(request.url ?? '/', 'http://localhost').searchParams.get('user_id') ?? '';
  let set = connections.get(userId);
  if (set === undefined) {
    set = new Set();
    connections.set(userId, set);
  }
  set.add(socket);
  socket.on('message', () => undefined); // acknowledgements are ignored
  socket.on('close', () => set.delete(socket));
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address === 'object') console.log(`Baseline listening on http://127.0.0.1:${address.port}`);
});

const stop = (): void => {
  for (const client of sockets.clients) client.terminate();
  server.close(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
