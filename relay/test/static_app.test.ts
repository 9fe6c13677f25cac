import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningRelay } from './relay_fixture.ts';

describe('serving the app', () => {
  let relay: RunningRelay;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tindrel</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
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
});
