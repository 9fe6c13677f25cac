import type { CryptoRunner } from './crypto_runner.ts';

// Named through a variable so that bundlers leave the Node runner (and node:worker_threads)
// out of the browser build; only Node ever takes this path.
const NODE_RUNNER_MODULE = './crypto_runner_node.ts';

function runsOnNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions === 'object' && Boolean(process.versions.node);
}

/** The runner for the platform this code runs on: Web Workers in a browser, worker threads in Node. */
export async function createPlatformRunner(): Promise<CryptoRunner> {
  if (runsOnNode()) {
    const module = (await import(/* @vite-ignore */ NODE_RUNNER_MODULE)) as typeof import('./crypto_runner_node.ts');
    return module.createNodeCryptoRunner();
  }
  const module = await import('./crypto_runner_browser.ts');
  return module.createBrowserCryptoRunner();
}
