import { RelayError } from './errors.ts';

export type CursorKind = 'inbox' | 'thread';

// A cursor is opaque to clients: Base64url of the page kind and the store position, so a
// thread cursor handed to the inbox is refused rather than read as something else.
export function encodeCursor(kind: CursorKind, seq: number): string {
  return Buffer.from(`${kind}:${seq}`, 'utf8').toString('base64url');
}

export function decodeCursor(kind: CursorKind, cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const match = /^(inbox|thread):([0-9]{1,15})$/.exec(text);
  if (match === null || match[1] !== kind || Buffer.from(text, 'utf8').toString('base64url') !== cursor) {
    throw new RelayError('cursorInvalid');
  }
  return Number(match[2]);
}
