import type { ConnectionRegistry } from './connection_registry.ts';
import type { Tickets } from './ticket_book.ts';

/** What the live channel works with: this instance's connections and the tickets that open them. */
export interface Live {
  readonly registry: ConnectionRegistry;
  readonly tickets: Tickets;
}
