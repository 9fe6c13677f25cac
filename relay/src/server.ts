import { buildRelay } from './relay.ts';
import { optionsFromEnvironment } from './settings.ts';

// Reads the TINDREL_* settings, listens, and closes cleanly on Ctrl-C or a stop signal.
async function main(): Promise<void> {
  const options = optionsFromEnvironment(process.env);
  const relay = await buildRelay(options);
  await relay.listen({ host: options.host, port: options.port });

  const address = relay.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  console.log(`Tindrel relay listening on http://${host}:${port}`);

  let closing = false;
  const shutDown = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    relay.log.info({ signal }, 'shutting down');
    relay.close().then(
      () => process.exit(0),
      (error: unknown) => {
        relay.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

main().catch((error: unknown) => {
  console.error(`Tindrel relay failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
