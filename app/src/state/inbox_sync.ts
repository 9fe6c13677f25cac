import { describeFailure, type Logger } from '../failures/logger.ts';
import type { MessageModel, UserProfile } from '../model/models.ts';
import type { ApiService } from '../services/api_service.ts';

/** The filed data a fetch may change; every change replaces these, so a changed one is a new object. */
export interface FiledState {
  readonly contacts: unknown;
  readonly threads: unknown;
  readonly unreadCounts: unknown;
}

/** What a fetch asks of the model it fills. */
export interface InboxSyncHost {
  currentProfile(): UserProfile | null;
  /** Files the message, counting it unread only when it was new. */
  fileAndCount(message: MessageModel): void;
  filedState(): FiledState;
  notify(): void;
  /** Told of every failure that stopped a fetch, before it is let go. */
  syncFailed(error: unknown): void;
}

function changedSince(before: FiledState, now: FiledState): boolean {
  return before.contacts !== now.contacts || before.threads !== now.threads || before.unreadCounts !== now.unreadCounts;
}

/**
 * The two fetches that bring the relay's messages into the model: the inbox, drained page by
 * page, and one conversation. Both file what they get, acknowledge it one at a time and
 * notify once; a failure stops them quietly (background synchronisation: the next fetch picks
 * up where this one stopped), notifying still if something was filed before it.
 */
export class InboxSync {
  readonly #api: ApiService;
  readonly #logger: Logger;
  readonly #host: InboxSyncHost;

  constructor(api: ApiService, logger: Logger, host: InboxSyncHost) {
    this.#api = api;
    this.#logger = logger;
    this.#host = host;
  }

  /**
   * Files and acknowledges every message waiting in the inbox, following the relay's cursor
   * until the inbox is drained. A message that does not read is not on its page (the client
   * skips it), so it is neither filed nor acknowledged and stays on the relay until it expires.
   */
  async refreshInbox(): Promise<void> {
    const profile = this.#host.currentProfile();
    if (!profile) return;
    const before = this.#host.filedState();
    let received = false;
    try {
      const cursorsSeen = new Set<string>();
      let cursor: string | null = null;
      do {
        const page = await this.#api.fetchInbox(profile.userId, cursor);
        for (const message of page.messages) {
          received = true;
          this.#host.fileAndCount(message);
          await this.#api.ackMessage(message.messageId);
        }
        cursor = page.nextCursor;
        // A relay that hands out the same cursor twice would otherwise keep this going for ever.
        if (cursor !== null && cursorsSeen.has(cursor)) break;
        if (cursor !== null) cursorsSeen.add(cursor);
      } while (cursor !== null);
    } catch (error: unknown) {
      this.#stopped('Inbox refresh stopped', error, before);
      return;
    }
    if (received) this.#host.notify();
  }

  /** The recent messages with one peer; only those addressed to the user and not yet delivered are acknowledged. */
  async loadThread(peerId: string): Promise<void> {
    const profile = this.#host.currentProfile();
    if (!profile) return;
    const before = this.#host.filedState();
    try {
      const thread = await this.#api.fetchThread(peerId, profile.userId);
      if (thread.messages.length === 0) return;
      for (const message of thread.messages) {
        this.#host.fileAndCount(message);
        if (message.receiverId === profile.userId && message.deliveredAt === null) {
          await this.#api.ackMessage(message.messageId);
        }
      }
      this.#host.notify();
    } catch (error: unknown) {
      this.#stopped('Conversation fetch stopped', error, before);
    }
  }

  #stopped(what: string, error: unknown, before: FiledState): void {
    this.#logger.debug(what, describeFailure(error));
    if (changedSince(before, this.#host.filedState())) this.#host.notify();
    this.#host.syncFailed(error);
  }
}
