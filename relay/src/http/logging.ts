import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { securityHeaderLines, setSecurityHeaders } from './security_headers.ts';

// Every log line the relay writes goes through these. Requests are logged by method and path
// (queries carry tickets), answers by status, errors by kind and message: headers, bodies,
// bearers, e-mail addresses, phone numbers and ciphertexts never reach a line, at any level.
export const logSerializers = {
  req: (request: { method: string; url: string }) => ({ method: request.method, path: pathOnly(request.url) }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  // Keeps what says what went wrong and drops the rest: a parser error carries the raw bytes
  // of the request (rawPacket), other errors may carry the values they choked on.
  err: (error: Error & { code?: unknown }) => ({
    type: error.name,
    ...(typeof error.code === 'string' ? { code: error.code } : {}),
    message: error.message,
    stack: error.stack ?? '',
  }),
};

function pathOnly(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

/** A refusal as it goes out: its status and the relay's text. */
export interface Refusal {
  readonly status: number;
  readonly text: string;
}

/** The refusals the handlers below answer with; the relay's table of refusals has them. */
export interface PlumbingRefusals {
  readonly urlInvalid: Refusal;
  readonly requestMalformed: Refusal;
  readonly requestTimeout: Refusal;
  readonly headersTooLarge: Refusal;
}

/**
 * What a connection gets when what it sent is not HTTP at all (a malformed header line, an
 * oversized head, a request that never finished): the relay's own answer, written straight
 * to the socket, and one log line naming only the kind of failure.
 */
export function clientErrorHandler(refusals: PlumbingRefusals) {
  return function onClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    answerClientError(this, refusals, error, socket);
  };
}

function answerClientError(app: FastifyInstance, refusals: PlumbingRefusals, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const kind =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'requestTimeout' : error.code === 'HPE_HEADER_OVERFLOW' ? 'headersTooLarge' : 'requestMalformed';
  app.log.debug({ code: error.code }, 'malformed request');
  if (socket.writable) {
    const { status, text } = refusals[kind];
    const body = JSON.stringify({ error: text });
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_TEXTS[status] ?? 'Bad Request'}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        'Cache-Control: no-store',
        ...securityHeaderLines(),
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

const STATUS_TEXTS: Readonly<Record<number, string>> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Errors the framework meets before routing (a path that does not decode): one refusal. */
export function frameworkErrorHandler(refusals: PlumbingRefusals) {
  return (error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void => {
    request.log.info({ code: error.code }, 'request URL refused');
    // The framework answers these before any hook of the relay runs.
    setSecurityHeaders(request, reply);
    void reply.code(refusals.urlInvalid.status).send({ error: refusals.urlInvalid.text });
  };
}
