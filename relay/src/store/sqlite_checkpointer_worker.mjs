// Starts the SQLite checkpoint thread: its code is TypeScript, so tsx's loader is registered
// in this thread first (Node 20 does not hand a parent's loaders to its workers).
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_checkpointer_worker.ts');
