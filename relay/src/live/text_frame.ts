import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A WebSocket text frame as a server sends it: final, unmasked, uncompressed. Its bytes are
 * the same for every connection, so a frame for several connections is framed once.
 */
export function textFrameBytes(text: string, textBytes = Buffer.byteLength(text, 'utf8')): Buffer {
  const headerBytes = textBytes < 126 ? 2 : textBytes < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + textBytes);
  frame[0] = 0x81; // FIN, opcode 1 (text)
  if (headerBytes === 2) {
    frame[1] = textBytes;
  } else if (headerBytes === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(textBytes, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(textBytes), 2);
  }
  frame.write(text, headerBytes, 'utf8');
  return frame;
}

/**
 * The TCP socket under a ws connection that a framed text may be written to directly, or
 * null when ws must frame it: a connection that agreed on compression (its frames differ per
 * connection), or one whose socket is gone. Without an extension ws queues nothing of its
 * own, so a direct write keeps its place among the frames ws writes (pings, the close).
 */
export function directSocket(socket: WebSocket): Duplex | null {
  if (socket.extensions !== '') return null;
  return (socket as unknown as { _socket?: Duplex | null })._socket ?? null;
}
