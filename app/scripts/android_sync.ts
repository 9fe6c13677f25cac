// npm run android:sync: builds the web app for the configured relay into its own folder
// (app/dist-android, Capacitor's webDir) and copies it, with the plugins in app/package.json,
// into the Android project (cap sync android). app/dist, which the relay serves to browsers,
// is left as it was: the device's build talks to the device's relay. The Capacitor CLI needs
// Node.js 22, found through NODE22; everything else runs on this Node.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVICE_BUILD_DIR, findNode22, serviceOriginFor } from './android_settings.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(appDir, '..');

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} ${args.join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`);
  }
}

function versionOf(binary: string): string | null {
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout : null;
}

try {
  const origin = serviceOriginFor(process.env);
  const node22 = findNode22(process.env, versionOf);
  const env = { ...process.env, VITE_TINDREL_SERVICE_ORIGIN: origin };
  run('npm', ['run', 'build', '-w', 'app', '--', '--mode', 'android', '--outDir', DEVICE_BUILD_DIR, '--emptyOutDir'], repoDir, env);
  const cli = path.join(repoDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  run(node22, [cli, 'sync', 'android'], appDir, env);
  console.log(`Android project synced for ${origin}.`);
} catch (error: unknown) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
