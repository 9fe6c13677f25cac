import type { Fanout } from '../cluster/fanout.ts';
import type { ConnectionRegistry } from './connection_registry.ts';
import type { Tickets } from './ticket_book.ts';

/**
 * What the live channel works with: this instance's connections, the tickets that open them,
 * and the fan-out that brings other instances' frames for the users connected here.
 */
export interface Live {
  readonly registry: ConnectionRegistry;
  readonly tickets: Tickets;
  readonly fanout: Fanout;
}
