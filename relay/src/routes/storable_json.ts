import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RelayError } from '../core/errors.ts';

// JSON may carry "\u0000" and lone surrogates ("\ud800"); PostgreSQL refuses the first in text
// and UTF-8 cannot hold the second, while SQLite would keep either. Both stores answer alike
// when such text is refused here, before any handler.
// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const SUSPECT = /[\u0000\ud800-\udfff]/;

function isStorable(text: string): boolean {
  if (!SUSPECT.test(text)) return true;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Whether every string in a parsed JSON value, keys included, can be stored as UTF-8 text. */
export function holdsOnlyStorableText(value: unknown): boolean {
  if (typeof value === 'string') return isStorable(value);
  if (Array.isArray(value)) return value.every(holdsOnlyStorableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([key, item]) => isStorable(key) && holdsOnlyStorableText(item));
  }
  return true;
}

// Within JSON text, NUL and surrogates can only be written as \u escapes or as themselves.
// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const MAY_HOLD_UNSTORABLE = /[\u0000\ud800-\udfff]|\\u/;

type ParserDone = (error: Error | null, body?: unknown) => void;

/**
 * Checks a parsed body and hands it on, or refuses it with 400. Given the JSON text it was
 * parsed from, a text with neither a \u escape nor such a character in it passes at once:
 * no string parsed from it can hold one.
 */
export function storableOrRefused(body: unknown, done: ParserDone, text?: string): void {
  if ((text !== undefined && !MAY_HOLD_UNSTORABLE.test(text)) || holdsOnlyStorableText(body)) done(null, body);
  else done(new RelayError('textNotStorable'), undefined);
}

/** Fastify's own JSON parser (prototype poisoning refused), followed by the check above. */
export function installStorableJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request: FastifyRequest, body: string, done: ParserDone) => {
    void parse(request, body, (error: Error | null, parsed?: unknown) => {
      if (error !== null) done(error, undefined);
      else storableOrRefused(parsed, done, body);
    });
  });
}
