import type { PreferencesStore } from '../preferences_store.ts';
import type { SecureStore } from '../secure_store.ts';

/** A store whose writes can be held back, to reproduce a slow platform store. */
export interface WriteGate {
  /** Called for every write; the write lands when the returned promise settles. */
  (key: string, value: string | boolean): Promise<void>;
}

const immediately: WriteGate = () => Promise.resolve();

export class MemoryPreferencesStore implements PreferencesStore {
  readonly strings = new Map<string, string>();
  readonly booleans = new Map<string, boolean>();
  /** Every write that landed, in order. */
  readonly writes: Array<{ key: string; value: string | boolean }> = [];
  gate: WriteGate = immediately;
  failWith: Error | null = null;

  constructor(initial: Readonly<Record<string, string | boolean>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'boolean') this.booleans.set(key, value);
      else this.strings.set(key, value);
    }
  }

  #check(): Promise<void> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  async getString(key: string): Promise<string | null> {
    await this.#check();
    return this.strings.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#check();
    await this.gate(key, value);
    this.strings.set(key, value);
    this.writes.push({ key, value });
  }

  async getBoolean(key: string): Promise<boolean | null> {
    await this.#check();
    return this.booleans.get(key) ?? null;
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    await this.#check();
    await this.gate(key, value);
    this.booleans.set(key, value);
    this.writes.push({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.#check();
    this.strings.delete(key);
    this.booleans.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
