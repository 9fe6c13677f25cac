import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from '../../src/platform/web/web_devices.ts';

/** The parts of a media element the player touches, each call written to `log`. */
function fakeAudio(log: string[]): HTMLAudioElement {
  const audio = {
    src: '',
    volume: 1,
    currentTime: 0,
    pause: () => log.push('pause'),
    play: () => {
      log.push(`play ${audio.src} ${audio.volume}`);
      return Promise.resolve();
    },
  };
  return audio as unknown as HTMLAudioElement;
}

describe('HtmlAudioPlayer', () => {
  it('makes its media element at the first sound, not before, and keeps it', async () => {
    const log: string[] = [];
    let made = 0;
    const player = new HtmlAudioPlayer(() => {
      made++;
      return fakeAudio(log);
    }, 'https://app.example/');

    await player.stop();
    expect(made).toBe(0);

    await player.playAsset('sounds/message.mp3', 0.35);
    await player.stop();
    await player.playAsset('sounds/message.mp3', 0.5);
    expect(made).toBe(1);
    expect(log).toEqual([
      'play https://app.example/sounds/message.mp3 0.35',
      'pause',
      'play https://app.example/sounds/message.mp3 0.5',
    ]);
  });
});
