import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningRelay } from './relay_fixture.ts';

const APP_SCRIPT = 'export const greeting = "hello";\n'.repeat(50);

describe('serving the app', () => {
  let relay: RunningRelay;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tindrel</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
    // As the app's build leaves them: a brotli and a gzip copy beside a text asset.
    fs.writeFileSync(path.join(appDir, 'assets', 'app-1a2b3c.js'), APP_SCRIPT);
    fs.writeFileSync(path.join(appDir, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(APP_SCRIPT));
    fs.writeFileSync(path.join(appDir, 'assets', 'app-1a2b3c.js.gz'), gzipSync(APP_SCRIPT));
    fs.writeFileSync(path.join(appDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
    relay = await RunningRelay.start({ appDir });
  });
  afterAll(async () => {
    await relay.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([['/'], ['/add-contact?user_id=TD-AB12-CD34'], ['/some/app/route']])('answers %s with the index', async (route) => {
    const answer = await relay.call('GET', route);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.text).toContain('<title>Tindrel</title>');
  });

  it('serves the build’s files as they are', async () => {
    const answer = await relay.call('GET', '/assets/main.js');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('console.log(1);');
  });

  it('sets the security headers, with the WebSocket origins of the request host', async () => {
    const answer = await relay.call('GET', '/add-contact?user_id=TD-AB12-CD34');
    const host = new URL(relay.baseUrl).host;
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("media-src 'self' data: blob:");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps unknown API paths and non-GET requests as JSON 404s', async () => {
    for (const [method, route] of [['GET', '/api/unknown'], ['POST', '/add-contact']] as const) {
      const answer = await relay.call(method, route);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ error: 'No such endpoint' });
    }
  });

  it.each([
    ['br, gzip', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('answers Accept-Encoding %s with the copy the build made for it', async (accept, encoding, decode) => {
    const answer = await relay.app.inject({ method: 'GET', url: '/assets/app-1a2b3c.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString('utf8')).toBe(APP_SCRIPT);
  });

  it.each([
    ['a hashed asset', '/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['an app route', '/add-contact?user_id=TD-AB12-CD34', 'no-cache'],
    ['the icon', '/favicon.ico', 'no-cache'],
  ])('lets browsers keep %s as long as it can change', async (_what, route, cacheControl) => {
    const answer = await relay.app.inject({ method: 'GET', url: route, headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the icon itself at /favicon.ico, not the page', async () => {
    const answer = await relay.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(answer.headers['content-type']).toMatch(/^image\//);
    expect([...answer.rawPayload]).toEqual([0, 0, 1, 0, 1, 0]);
  });

  it('keeps the page to its own browsing context and its own features', async () => {
    const answer = await relay.call('GET', '/');
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    const policy = answer.headers.get('permissions-policy') ?? '';
    expect(policy).toContain('microphone=(self)');
    for (const feature of ['camera', 'geolocation', 'payment', 'usb']) expect(policy).toContain(`${feature}=()`);
  });

  it('keeps API answers out of every cache', async () => {
    const answer = await relay.call('GET', '/api/unknown');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
