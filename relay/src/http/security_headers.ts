import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// A Host header that can go into a header value as it is (name or address and port).
const PLAIN_HOST = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/;

/**
 * The app's page may load and talk only to this relay. 'self' covers same-origin
 * WebSockets in current browsers; the explicit ws:/wss: origins cover older ones.
 * data: and blob: carry decrypted voice messages and QR codes; MUI injects styles inline.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const socketOrigins = host !== undefined && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self'${socketOrigins}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries, as header lines, for answers written to the socket. */
export function securityHeaderLines(): string[] {
  return [
    `Content-Security-Policy: ${contentSecurityPolicy(undefined)}`,
    'Referrer-Policy: no-referrer',
    'X-Content-Type-Options: nosniff',
    'X-Frame-Options: DENY',
  ];
}

/** Security headers on every answer, API and app alike, refusals included. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
    setSecurityHeaders(request, reply);
    done(null, payload);
  });
}

// Nearly every request names the same host; its policy is built once.
let lastHost: string | undefined;
let lastPolicy = contentSecurityPolicy(undefined);

/** Sets the security headers on one answer (also used where the framework skips its hooks). */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const host = request.headers.host;
  if (host !== lastHost) {
    lastHost = host;
    lastPolicy = contentSecurityPolicy(host);
  }
  reply.header('Content-Security-Policy', lastPolicy);
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  // Answers of the API hold ciphertext and identities; nothing may keep them.
  if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
}
