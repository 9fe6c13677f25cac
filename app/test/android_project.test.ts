// @vitest-environment jsdom
// Reads the committed Android project as files: no SDK, Gradle or Node 22 needed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { DEVICE_BUILD_DIR, findNode22, serviceOriginFor } from '../scripts/android_settings.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(appDir, '..');
const androidDir = path.join(repoDir, 'android');
const mainDir = path.join(androidDir, 'app/src/main');
const ANDROID = 'http://schemas.android.com/apk/res/android';

const read = (file: string): string => fs.readFileSync(file, 'utf8');
const xml = (file: string): Document => new DOMParser().parseFromString(read(file), 'application/xml');
const attr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID, name);

const manifest = xml(path.join(mainDir, 'AndroidManifest.xml'));
const application = manifest.querySelector('application');
const activity = manifest.querySelector('activity');

function viewFilters(): Array<{ autoVerify: string | null; categories: string[]; data: Array<Record<string, string | null>> }> {
  return [...(activity?.querySelectorAll('intent-filter') ?? [])]
    .filter((filter) => [...filter.querySelectorAll('action')].some((a) => attr(a, 'name') === 'android.intent.action.VIEW'))
    .map((filter) => ({
      autoVerify: attr(filter, 'autoVerify'),
      categories: [...filter.querySelectorAll('category')].map((c) => attr(c, 'name') ?? ''),
      data: [...filter.querySelectorAll('data')].map((d) => ({
        scheme: attr(d, 'scheme'),
        host: attr(d, 'host'),
        path: attr(d, 'path'),
      })),
    }));
}

describe('the Android manifest', () => {
  it('opens tindrel://add-contact and verified https links on the relay host at /add-contact', () => {
    const browsable = ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'];
    expect(viewFilters()).toEqual([
      { autoVerify: null, categories: browsable, data: [{ scheme: 'tindrel', host: 'add-contact', path: null }] },
      { autoVerify: 'true', categories: browsable, data: [{ scheme: 'https', host: '${serviceHost}', path: '/add-contact' }] },
    ]);
    // The placeholder is filled from the build setting, never written into the project.
    expect(read(path.join(androidDir, 'app/build.gradle'))).toMatch(/manifestPlaceholders = \[serviceHost: tindrelServiceHost\(\)\]/);
  });

  it('asks for exactly the permissions the app uses', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions.sort()).toEqual(
      ['INTERNET', 'POST_NOTIFICATIONS', 'RECORD_AUDIO', 'VIBRATE'].map((name) => `android.permission.${name}`),
    );
  });

  it('keeps everything out of backups and device transfers, and refuses cleartext', () => {
    expect(application && attr(application, 'allowBackup')).toBe('false');
    expect(application && attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(application && attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(application && attr(application, 'fullBackupContent')).toBe('@xml/backup_rules');

    const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'];
    const rules = xml(path.join(mainDir, 'res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`${section} > exclude`)].map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);
      expect(excluded, section).toEqual(expect.arrayContaining(everyDomain.map((domain) => `${domain}:.`)));
      expect(rules.querySelectorAll(`${section} > include`), section).toHaveLength(0);
    }
    const legacy = xml(path.join(mainDir, 'res/xml/backup_rules.xml'));
    expect([...legacy.querySelectorAll('exclude')].map((e) => e.getAttribute('domain'))).toEqual(everyDomain);

    const network = xml(path.join(mainDir, 'res/xml/network_security_config.xml'));
    expect(network.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(network.querySelectorAll('domain-config')).toHaveLength(0);
  });

  it('keeps the composer above the keyboard', () => {
    expect(activity && attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
  });
});

describe('the Capacitor set-up', () => {
  const packageJson = JSON.parse(read(path.join(appDir, 'package.json'))) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const declared = { ...packageJson.dependencies, ...packageJson.devDependencies };
  const installedVersion = (name: string): string =>
    (JSON.parse(read(path.join(repoDir, 'node_modules', name, 'package.json'))) as { version: string }).version;
  const isAndroidPlugin = (name: string): boolean => {
    const manifestOf = JSON.parse(read(path.join(repoDir, 'node_modules', name, 'package.json'))) as {
      capacitor?: { android?: unknown };
    };
    return manifestOf.capacitor?.android !== undefined;
  };
  const plugins = Object.keys(packageJson.dependencies).filter(isAndroidPlugin).sort();
  const major = (version: string): string => /(\d+)/.exec(version)?.[1] ?? version;

  it('has every plugin of app/package.json registered by the last cap sync, and no other', () => {
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read(path.join(androidDir, 'capacitor.settings.gradle'));
    const registered = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]).sort();
    expect(registered).toEqual(plugins);
    const build = read(path.join(androidDir, 'app/capacitor.build.gradle'));
    for (const plugin of plugins) {
      expect(build, plugin).toContain(`implementation project(':${plugin.replace('@', '').replace('/', '-')}')`);
    }
  });

  it("has a Java plugin, registered by MainActivity, for every one of the app's own plugins the web app calls", () => {
    // A name the web app registers without a native class behind it fails every call at run time.
    const sources = (dir: string, ending: string): string[] =>
      fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith(ending)).map((file) => read(path.join(dir, file)));
    const called = sources(path.join(appDir, 'src/platform/capacitor'), '.ts')
      .flatMap((text) => [...text.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1] ?? ''))
      .sort();
    const javaDir = path.join(mainDir, 'java/app/tindrel');
    const declared = new Map(
      fs.readdirSync(javaDir).filter((file) => file.endsWith('.java')).flatMap((file) => {
        const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(read(path.join(javaDir, file)))?.[1];
        return name ? [[name, file.replace(/\.java$/, '')] as const] : [];
      }),
    );
    const mainActivity = read(path.join(javaDir, 'MainActivity.java'));
    expect(called).toEqual(['TindrelPushSetup', 'TindrelVibrator', 'TindrelWindowColors']);
    expect([...declared.keys()].sort()).toEqual(called);
    for (const name of called) expect(mainActivity, name).toContain(`registerPlugin(${declared.get(name)}.class)`);
  });

  it('keeps every plugin, the CLI and the Android runtime on the major of @capacitor/core', () => {
    const coreMajor = major(installedVersion('@capacitor/core'));
    for (const name of [...plugins, '@capacitor/cli', '@capacitor/android']) {
      expect(`${name} ${major(declared[name] ?? '')}`).toBe(`${name} ${coreMajor}`);
      expect(`${name} ${major(installedVersion(name))}`).toBe(`${name} ${coreMajor}`);
    }
  });

  it('names the app, serves it over https from the build, and names no relay', () => {
    expect(config).toMatchObject({ appId: 'app.tindrel', appName: 'Tindrel', webDir: DEVICE_BUILD_DIR, android: { path: '../android' } });
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBe(false);
    expect(config.plugins?.['PrivacyScreen']).toEqual({ enable: false });
    const gradle = read(path.join(androidDir, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const activity = read(path.join(mainDir, 'java/app/tindrel/MainActivity.java'));
    expect(activity).toContain('package app.tindrel;');
    // The app's own plugins (asked by the Capacitor platform code), registered before the bridge starts.
    const beforeBridge = activity.slice(0, activity.indexOf('super.onCreate'));
    for (const plugin of ['PushSetupPlugin', 'WindowColorsPlugin']) {
      expect(beforeBridge).toContain(`registerPlugin(${plugin}.class);`);
      expect(fs.existsSync(path.join(mainDir, `java/app/tindrel/${plugin}.java`)), plugin).toBe(true);
    }
  });
});

describe('the Android sync settings', () => {
  const node = (version: string | null) => () => version;

  it.each([
    [{}, 'v22.24.0', 'node'],
    [{ NODE22: '/opt/node22/bin/node' }, 'v24.1.0', '/opt/node22/bin/node'],
  ])('takes Node 22 or newer from %j', (env, version, binary) => {
    expect(findNode22(env, node(version))).toBe(binary);
  });

  it.each([
    [{}, 'v20.20.2', /node is Node\.js v20\.20\.2\.\nThe Capacitor CLI needs Node\.js 22/],
    [{ NODE22: '/nowhere/node' }, null, /\/nowhere\/node cannot be run\.\n.*NODE22=/s],
  ])('refuses %j with a clear message', (env, version, message) => {
    expect(() => findNode22(env, node(version))).toThrow(message);
  });

  it.each([
    ['https://relay.example', 'https://relay.example'],
    [' https://relay.example:8443/ ', 'https://relay.example:8443'],
  ])('accepts the relay origin %j', (value, origin) => {
    expect(serviceOriginFor({ VITE_TINDREL_SERVICE_ORIGIN: value })).toBe(origin);
  });

  it.each([
    [undefined, /Set VITE_TINDREL_SERVICE_ORIGIN/],
    ['http://relay.example', /must be https/],
    ['https://relay.example/api', /origin only/],
    ['relay.example', /not a URL/],
  ])('refuses the relay origin %j', (value, message) => {
    expect(() => serviceOriginFor(value === undefined ? {} : { VITE_TINDREL_SERVICE_ORIGIN: value })).toThrow(message);
  });
});
