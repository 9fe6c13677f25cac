import { describe, expect, it } from 'vitest';
import { ScreenLoader } from '../../src/navigation/screen_loader.ts';

describe('ScreenLoader', () => {
  it('fetches once however often it is asked, and tells its subscribers when the module is there', async () => {
    let fetches = 0;
    const loader = new ScreenLoader(() => {
      fetches += 1;
      return Promise.resolve({ name: 'home' });
    });
    let told = 0;
    loader.subscribe(() => (told += 1));
    expect(loader.module).toBeNull();
    await Promise.all([loader.preload(), loader.preload()]);
    await loader.preload();
    expect(fetches).toBe(1);
    expect(told).toBe(1);
    expect(loader.module).toEqual({ name: 'home' });
  });

  it('may fetch again after a fetch that failed (a dropped connection), and never rejects', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('home')];
    const loader = new ScreenLoader(() => answers.shift() ?? Promise.reject(new Error('asked too often')));
    await expect(loader.preload()).resolves.toBeUndefined();
    expect(loader.module).toBeNull();
    await loader.preload();
    expect(loader.module).toBe('home');
  });
});
