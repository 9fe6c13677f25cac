import type { Accounts } from './core/accounts.ts';
import type { Clock } from './core/clock.ts';
import type { Live } from './live/live.ts';
import type { Postbox } from './core/postbox.ts';
import type { Presence } from './live/presence.ts';
import type { WakeUps } from './push/wake_ups.ts';
import type { RedisLink } from './cluster/redis_link.ts';
import type { RelayStore } from './store/relay_store.ts';
import type { RelaySettings } from './settings.ts';

// What the relay's plugins add to the Fastify instance, each by the plugin named beside it.
// Declared once here, where the plugins are put together, rather than in a lower folder that
// would then import from all of them; TypeScript applies the declaration to every file.
declare module 'fastify' {
  interface FastifyInstance {
    /** settings */
    settings: RelaySettings;
    /** settings */
    clock: Clock;
    /** store */
    store: RelayStore;
    /** accounts */
    accounts: Accounts;
    /** messages */
    postbox: Postbox;
    /** redis: null when the relay runs alone */
    redis: RedisLink | null;
    /** live */
    live: Live;
    /** live: whether a user has an open connection on any instance (decides push wake-ups) */
    presence: Presence;
    /** push: the wake-ups under way; null while push is off */
    wakeUps: WakeUps | null;
    /** operator: the port /metrics, /healthz and /readyz answer on, once listening; null without one */
    operatorPort: () => number | null;
  }
}
