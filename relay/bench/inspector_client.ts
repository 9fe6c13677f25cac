/*
 * Sends numbered JSON requests over one WebSocket and settles each caller's promise when the
 * answer with the same id arrives. Callers get a client from connect, use call for single requests
 * or heapUsage for a reading, and close it when done; requests still open when the socket closes
 * are rejected.
 */
import WebSocket from 'ws';

// A minimal client of Node's inspector protocol, for the idle-connection readings: it asks a
// server process started with --inspect on loopback to collect garbage and report its heap.

export interface HeapUsage {
  readonly usedBytes: number;
  readonly totalBytes: number;
}

export class InspectorClient {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
      // Inspector events carry no id and are dropped here; answers are matched by id, so their
      // order does not matter.
      const waiter = answer.id === undefined ? undefined : this.#pending.get(answer.id);
      if (waiter === undefined || answer.id === undefined) return;
      this.#pending.delete(answer.id);
      if (answer.error !== undefined) waiter.reject(new Error(answer.error.message));
      else waiter.resolve(answer.result);
    });
    socket.on('close', () => {
      for (const waiter of this.#pending.values()) waiter.reject(new Error('inspector connection closed'));
      this.#pending.clear();
    });
  }

  static connect(url: string): Promise<InspectorClient> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      // The client is built only once the socket is open, so call can send straight away.
      socket.once('open', () => resolve(new InspectorClient(socket)));
      socket.once('error', reject);
    });
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async heapUsage({ collectFirst }: { collectFirst: boolean }): Promise<HeapUsage> {
    // Awaited before the reading, so usedSize is not inflated by garbage awaiting collection.
    if (collectFirst) await this.call('HeapProfiler.collectGarbage');
    const usage = (await this.call('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    return { usedBytes: usage.usedSize, totalBytes: usage.totalSize };
  }

  close(): void {
    this.#socket.close();
  }
}
