import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BarMessage, MessageBar } from '../../src/navigation/message_bar.ts';
import type { Vibrator } from '../../src/platform/vibrator.ts';
import { RecordingAudioPlayer, RecordingVibrator } from '../../src/platform/fake/fake_devices.ts';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { AlertService } from '../../src/services/alert_service.ts';

/** A message host that keeps what is on screen or queued, as the root's host does. */
class RecordingMessageBar implements MessageBar {
  pending: BarMessage[] = [];

  show(message: BarMessage): void {
    this.pending = [...this.pending, message];
  }

  clearAll(): void {
    this.pending = [];
  }
}

function setUp(options: { vibrator?: Vibrator; messages?: MessageBar } = {}) {
  const bar = new RecordingMessageBar();
  const player = new RecordingAudioPlayer();
  const vibrator = options.vibrator ?? new RecordingVibrator();
  const logger = new RecordingLogger();
  const alerts = new AlertService({ messages: options.messages ?? bar, player, vibrator, logger });
  return { alerts, bar, player, vibrator, logger };
}

const never = (): Promise<void> => new Promise<void>(() => undefined);

describe('AlertService', () => {
  it('shows the floating banner in place of whatever showed, vibrates lightly and plays the chime from the start', async () => {
    const { alerts, bar, player, vibrator } = setUp();
    bar.show({ text: 'Invite link copied', durationMs: 4000 });
    await alerts.showNewMessageAlert();
    expect(bar.pending).toEqual([
      {
        text: '🔐 New encrypted message',
        durationMs: 2000,
        floating: true,
        insets: { left: 16, right: 16, top: 12, bottom: 12 },
      },
    ]);
    expect((vibrator as RecordingVibrator).vibrations).toEqual([{ durationMs: 40, amplitude: 40 }]);
    expect(player.events).toEqual(['stop', 'play sounds/message.mp3 0.35']);
  });

  it('two quick alerts leave one banner and restart the sound', async () => {
    const { alerts, bar, player } = setUp();
    await Promise.all([alerts.showNewMessageAlert(), alerts.showNewMessageAlert()]);
    expect(bar.pending).toHaveLength(1);
    expect(player.events.filter((event) => event === 'stop')).toHaveLength(2);
    expect(player.events.at(-1)).toBe('play sounds/message.mp3 0.35');
  });

  it('without a vibrator alerts with the banner and the sound', async () => {
    const vibrator = new RecordingVibrator(false);
    const { alerts, bar, player } = setUp({ vibrator });
    await alerts.showNewMessageAlert();
    expect(vibrator.vibrations).toEqual([]);
    expect(bar.pending).toHaveLength(1);
    expect(player.events).toContain('play sounds/message.mp3 0.35');
  });

  it('with the sound asset missing still shows the banner and vibrates, and does not fail', async () => {
    const { alerts, bar, player, vibrator, logger } = setUp();
    player.failWith = new Error('404 sounds/message.mp3');
    await expect(alerts.showNewMessageAlert()).resolves.toBeUndefined();
    expect(bar.pending).toHaveLength(1);
    expect((vibrator as RecordingVibrator).vibrations).toHaveLength(1);
    // Noted by kind: the error's own text is not ours to log.
    expect(logger.entries).toEqual(['Alert sound failed: Error']);
  });

  it.each<{ name: string; vibrator: Vibrator; logged: string[] }>([
    {
      name: 'cannot say whether it has a vibrator',
      vibrator: { hasVibrator: () => Promise.reject(new Error('no plugin')), vibrate: () => Promise.resolve() },
      logged: ['Vibration check failed: Error'],
    },
    {
      name: 'refuses the vibration',
      vibrator: { hasVibrator: () => Promise.resolve(true), vibrate: () => Promise.reject(new Error('denied')) },
      logged: ['Vibration failed: Error'],
    },
    {
      name: 'throws on the vibration',
      vibrator: {
        hasVibrator: () => Promise.resolve(true),
        vibrate: () => {
          throw new Error('denied');
        },
      },
      logged: ['Vibration failed: Error'],
    },
    {
      name: 'never reports the vibration finished',
      vibrator: { hasVibrator: () => Promise.resolve(true), vibrate: never },
      logged: [],
    },
  ])('plays the sound when the platform $name, and notes the failure', async ({ vibrator, logged }) => {
    const { alerts, player, logger } = setUp({ vibrator });
    await expect(alerts.showNewMessageAlert()).resolves.toBeUndefined();
    expect(player.events).toEqual(['stop', 'play sounds/message.mp3 0.35']);
    await expect.poll(() => logger.entries).toEqual(logged);
  });

  it('with a message area that fails still vibrates and plays', async () => {
    const broken: MessageBar = {
      show: () => {
        throw new Error('no host');
      },
      clearAll: () => undefined,
    };
    const { alerts, player, vibrator, logger } = setUp({ messages: broken });
    await alerts.showNewMessageAlert();
    expect((vibrator as RecordingVibrator).vibrations).toHaveLength(1);
    expect(player.events).toHaveLength(2);
    expect(logger.entries).toEqual(['New-message banner failed: Error']);
  });

  it('ships the chime as an MPEG audio file', () => {
    const bytes = readFileSync(new URL('../../public/sounds/message.mp3', import.meta.url));
    const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
    // Without a tag the file opens on an MPEG frame header: eleven set sync bits.
    const frameSync = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
    expect(id3 || frameSync).toBe(true);
    expect(bytes.length).toBeGreaterThan(1000);
    expect(bytes.length).toBeLessThan(100_000);
  });
});
