import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidAppFromEnvironment } from '../src/core/android_app.ts';
import { RunningRelay } from './relay_fixture.ts';

const CERT_A = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
const CERT_B = Array.from({ length: 32 }, () => 'AB').join(':');

describe('/.well-known/assetlinks.json', () => {
  it('vouches for the configured app and every fingerprint, in upper case', async () => {
    const relay = await RunningRelay.start({ androidApp: { packageName: 'app.tindrel', certSha256: [CERT_A, CERT_B] } });
    try {
      const answer = await relay.call('GET', '/.well-known/assetlinks.json');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(answer.text)).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'app.tindrel', sha256_cert_fingerprints: [CERT_A.toUpperCase(), CERT_B] },
        },
      ]);
    } finally {
      await relay.stop();
    }
  });

  it('is a 404 without the settings, even where the app’s pages are served', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tindrel</title>');
    const relay = await RunningRelay.start({ appDir });
    try {
      const answer = await relay.call('GET', '/.well-known/assetlinks.json');
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('<title>');
    } finally {
      await relay.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the Android app settings', () => {
  it.each([
    [{}, null],
    [
      { TINDREL_ANDROID_PACKAGE: 'app.tindrel', TINDREL_ANDROID_CERT_SHA256: `${CERT_A}, ${CERT_B}` },
      { packageName: 'app.tindrel', certSha256: [CERT_A.toUpperCase(), CERT_B] },
    ],
  ])('reads %j', (env, expected) => {
    expect(androidAppFromEnvironment(env)).toEqual(expected);
  });

  it.each([
    [{ TINDREL_ANDROID_PACKAGE: 'app.tindrel' }, /set together/],
    [{ TINDREL_ANDROID_CERT_SHA256: CERT_A }, /set together/],
    [{ TINDREL_ANDROID_PACKAGE: 'tindrel', TINDREL_ANDROID_CERT_SHA256: CERT_A }, /package name/],
    [{ TINDREL_ANDROID_PACKAGE: 'app.tindrel', TINDREL_ANDROID_CERT_SHA256: 'AB:CD' }, /32 colon-separated/],
    [{ TINDREL_ANDROID_PACKAGE: 'app.tindrel', TINDREL_ANDROID_CERT_SHA256: CERT_B.replaceAll(':', '') }, /32 colon-separated/],
  ])('refuses %j', (env, message) => {
    expect(() => androidAppFromEnvironment(env)).toThrow(message);
  });
});
