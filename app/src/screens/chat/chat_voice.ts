import type { Logger } from '../../failures/logger.ts';
import type { AppState } from '../../state/app_state.ts';
import { type MessageBar, showSnackBar } from '../../navigation/message_bar.ts';
import type { Platform } from '../../platform/platform.ts';
import type { Clock } from '../../platform/clock.ts';
import { resolveSalt, type SaltStore } from '../../services/crypto/conversation_salts.ts';
import type { CryptoService } from '../../services/crypto/crypto_service.ts';
import type { ChatScreenState, VoiceSession } from './chat_screen_state.ts';
import { VoiceMessages, type VoiceSession as VoiceMessagesSession } from './voice_messages.ts';

/** What the conversation screen takes from the device: the microphone, a player and the window. */
export type ChatDevices = Pick<Platform, 'createVoiceRecorder' | 'createVoicePlayer' | 'secureWindow'>;

export interface ChatVoiceDeps {
  readonly appState: Pick<AppState, 'sendMessage'> & { readonly crypto: Pick<CryptoService, 'encryptBytes' | 'decryptBytes'> };
  readonly salts: SaltStore;
  readonly devices: Pick<ChatDevices, 'createVoiceRecorder' | 'createVoicePlayer'>;
  readonly messages: MessageBar;
  readonly clock: Clock;
  readonly logger?: Logger;
}

/**
 * Makes the voice messages of one conversation screen: a recorder and a player of their own
 * for each screen, its session read from the screen's state as it is at each moment.
 */
export function chatVoice(deps: ChatVoiceDeps): (state: ChatScreenState) => VoiceSession {
  return (state) => {
    const contact = state.contact;
    const session: VoiceMessagesSession = {
      ensureSessionKey: () => state.ensureSessionKey(),
      get isSessionActive() {
        return state.isSessionActive();
      },
      get sessionKey() {
        return state.sessionKey;
      },
      // A send key past its end sets no limit: a limit already passed would arrive expired.
      get sendKeyExpiresAt() {
        return state.isSendKeyActive() ? state.sendKeyExpiresAt : null;
      },
      isMessageExpired: (message) => state.isMessageExpired(message),
      get isShown() {
        return state.isShown;
      },
      rebuild: () => state.rebuild(),
    };
    return new VoiceMessages({
      session,
      recorder: deps.devices.createVoiceRecorder(),
      player: deps.devices.createVoicePlayer(),
      clock: deps.clock,
      peerId: contact.userId,
      getOrCreateSalt: (peerId) => deps.salts.getOrCreateSalt(peerId),
      resolveSalt: (message) => resolveSalt(message, contact.userId, deps.salts),
      encryptBytes: (bytes, salt, phrase) => deps.appState.crypto.encryptBytes(bytes, salt, phrase),
      decryptBytes: (ciphertext, nonce, salt, phrase) => deps.appState.crypto.decryptBytes(ciphertext, nonce, salt, phrase),
      sendMessage: (message) => deps.appState.sendMessage({ ...message, contact }),
      showSnackBar: (text) => showSnackBar(deps.messages, text),
      ...(deps.logger === undefined ? {} : { logger: deps.logger }),
    });
  };
}
