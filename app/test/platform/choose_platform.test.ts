import { describe, expect, it } from 'vitest';
import { insideNativeShell } from '../../src/platform/choose_platform.ts';

describe('insideNativeShell', () => {
  it.each([
    ['a browser', {}, false],
    ["Capacitor's Android shell", { androidBridge: {} }, true],
    ["Capacitor's iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, whose webkit object has other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('tells %s', (_name, win, native) => {
    expect(insideNativeShell(win)).toBe(native);
  });
});
