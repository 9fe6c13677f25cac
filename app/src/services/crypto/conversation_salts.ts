import { decodeBase64 } from '../../lib/base64.ts';
import type { MessageModel } from '../../model/models.ts';

/** Where a conversation's own salt comes from (the storage service in the app). */
export interface SaltStore {
  getOrCreateSalt(peerId: string): Promise<Uint8Array>;
}

/**
 * The salt to open a message with: the one the message names, whatever its length (the
 * sender chose it), or this device's stored salt for the conversation's peer when the
 * message names none. A hint that is not Base64 fails, and then nothing is stored.
 */
export async function resolveSalt(message: MessageModel, peerId: string, storage: SaltStore): Promise<Uint8Array> {
  if (message.kdfSaltHint !== '') return decodeBase64(message.kdfSaltHint);
  return storage.getOrCreateSalt(peerId);
}
