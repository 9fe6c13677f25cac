import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';

// A test page from e2e/fixtures (or another folder of fixtures), bundled by Vite as the app is
// and served on 127.0.0.1 (a secure context, so Web Crypto and the microphone are there).

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The folder that holds the page and its scripts; e2e/fixtures unless given. */
  readonly root?: string;
  /** Vite plugins the page needs (React for a page that renders a screen). */
  readonly plugins?: PluginOption[];
  /** Scripts built as entries of their own beside the page's, by name (as the app builds React DOM). */
  readonly entries?: Readonly<Record<string, string>>;
}

export async function serveHarness(
  page: string,
  { root = FIXTURES, plugins = [], entries = {} }: HarnessOptions = {},
): Promise<HarnessServer> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tindrel-harness-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins,
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { page: path.join(root, page), ...entries } } },
    });
  } catch (error: unknown) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(outDir, pathname === '/' ? page : pathname);
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': type }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
