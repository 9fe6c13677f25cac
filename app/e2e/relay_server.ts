import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildRelay } from '../../relay/src/relay.ts';

export const APP_BUILD_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** A real relay on 127.0.0.1 and a random port, serving the built app, with a fresh store. */
export class TestRelay {
  private constructor(
    readonly app: FastifyInstance,
    readonly origin: string,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<TestRelay> {
    if (!existsSync(path.join(APP_BUILD_DIR, 'index.html'))) {
      throw new Error(`No app build in ${APP_BUILD_DIR}: run "npm run build -w app" first (npm test does)`);
    }
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tindrel-e2e-'));
    const app = await buildRelay({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      maxRetentionSeconds: 86_400,
      appDir: APP_BUILD_DIR,
      logger: false,
    });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    return new TestRelay(app, address, dataDir);
  }

  async stop(): Promise<void> {
    await this.app.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
