// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/lib/date_time.ts';
import { AppNavigator } from '../../../src/navigation/navigator.ts';
import { ChatScreen } from '../../../src/screens/chat/chat_screen.tsx';
import { PlaybackPosition } from '../../../src/screens/chat/message_list.tsx';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { sessionBannerText } from '../../../src/screens/chat/session_banner.tsx';
import { sessionChipText } from '../../../src/screens/chat/session_chip.tsx';
import { LONG_PRESS_MS } from '../../../src/views/long_press.ts';
import type { ChatScreenState, VoiceSession } from '../../../src/screens/chat/chat_screen_state.ts';
import { buildTheme } from '../../../src/theme/app_theme.ts';
import { MessageBarHost } from '../../../src/views/message_bar_host.tsx';
import { MessageQueue } from '../../../src/navigation/message_bar.ts';
import { MessageBubble } from '../../../src/screens/chat/message_bubble.tsx';
import { NavigatorHost as NavigatorHostView } from '../../../src/views/navigator_host.tsx';
import { buildTestApp, ownProfile, PEER_ID } from '../../fixtures/app_state.ts';
import { aMessage } from '../../fixtures/messages.ts';
import { ann } from './chat_fixtures.ts';

afterEach(cleanup);

describe('session chip and banner texts', () => {
  it.each([
    [false, 0, '🔒 Locked', '🔒 Messages locked — enter key to read or send'],
    [true, 0, '🔓 Unlocked • active', '🔓 Secure session — active'],
    [true, 545_000, '🔓 Unlocked • 09:05', '🔓 Secure session — 545s remaining'],
    [true, 999, '🔓 Unlocked • 00:00', '🔓 Secure session — 0s remaining'],
  ])('active %s with %i ms left: chip %s, banner %s', (active, remaining, chip, banner) => {
    expect(sessionChipText(active, remaining)).toBe(chip);
    expect(sessionBannerText(active, remaining)).toBe(banner);
  });
});

function renderChat(createVoice?: (state: ChatScreenState) => VoiceSession) {
  const app = buildTestApp();
  app.appState.profile = ownProfile();
  const navigator = new AppNavigator();
  const queue = new MessageQueue();
  let closed = 0;
  // The screen's own clock, so a long press is held by moving it rather than by waiting.
  const clock = new ManualClock(Date.now());
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <ChatScreen
        appState={app.appState}
        contact={ann}
        messages={queue}
        navigator={navigator}
        onClose={() => (closed += 1)}
        timeZone="UTC"
        clock={clock}
        createVoice={createVoice}
      />
      <NavigatorHost navigator={navigator} />
      <MessageBarHost messages={queue} />
    </ThemeProvider>,
  );
  return { ...app, navigator, clock, user: userEvent.setup(), closedCount: () => closed };
}

function NavigatorHost({ navigator }: { navigator: AppNavigator }) {
  return <NavigatorHostView navigator={navigator} />;
}

describe('ChatScreen', () => {
  it('names every control and opens locked', async () => {
    const chat = renderChat();
    const main = screen.getByRole('main', { name: 'Conversation with Ann' });
    expect(within(main).getByRole('heading', { name: 'Ann' })).toBeTruthy();
    expect(main.textContent).toContain(PEER_ID);
    expect(screen.getByRole('timer', { name: 'Session' }).textContent).toBe('🔒 Messages locked — enter key to read or send');
    expect(screen.getByRole('button', { name: 'Record voice message' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(chat.appState.activeChatId).toBe(PEER_ID);

    await chat.user.click(screen.getByRole('button', { name: 'Actions' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Change Key', 'End Session']);
    await chat.user.keyboard('{Escape}');

    await chat.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(chat.closedCount()).toBe(1);
  });

  it('counts the chip and the banner down together as the app\'s clock moves', async () => {
    const chat = renderChat();
    await chat.user.click(screen.getByRole('button', { name: '🔒 Locked' }));
    await chat.user.type(screen.getByLabelText('Shared secret'), 'calm stone meadow');
    await chat.user.click(screen.getByRole('button', { name: 'Unlock' }));
    await screen.findByRole('button', { name: '🔓 Unlocked • 30:00' });
    const banner = screen.getByRole('timer', { name: 'Session' });
    expect(banner.textContent).toBe('🔓 Secure session — 1800s remaining');

    act(() => chat.clock.advance(65_001));
    expect(screen.getByRole('button', { name: '🔓 Unlocked • 28:54' })).toBeTruthy();
    expect(banner.textContent).toBe('🔓 Secure session — 1734s remaining');
    act(() => chat.clock.advance(1000));
    expect(screen.getByRole('button', { name: '🔓 Unlocked • 28:53' })).toBeTruthy();
    expect(banner.textContent).toBe('🔓 Secure session — 1733s remaining');
  });

  it('shows the send button only for text that is not blank, and reports typing', async () => {
    const chat = renderChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    await chat.user.click(field);
    expect(chat.appState.typingPeers.has(PEER_ID)).toBe(true);
    await chat.user.type(field, '   ');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await chat.user.type(field, 'hello');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toHaveProperty('disabled', true);
  });

  it('adds a line on Enter and sends on Ctrl+Enter, which asks for a send key while locked', async () => {
    const chat = renderChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    await chat.user.type(field, 'first{Enter}second');
    expect(field).toHaveProperty('value', 'first\nsecond');
    expect(screen.queryByRole('dialog')).toBeNull();
    await chat.user.keyboard('{Control>}{Enter}{/Control}');
    expect(await screen.findByRole('dialog', { name: 'Set Shared Key' })).toBeTruthy();
    await chat.user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field).toHaveProperty('value', 'first\nsecond');
  });

  it('the chip asks for the phrase; cancelling leaves the conversation locked', async () => {
    const chat = renderChat();
    await chat.user.click(screen.getByRole('button', { name: '🔒 Locked' }));
    expect(screen.getByRole('dialog', { name: 'Unlock messages' })).toBeTruthy();
    expect(chat.appState.unlockPromptPeers.has(PEER_ID)).toBe(true);
    await chat.user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(chat.appState.unlockPromptPeers.has(PEER_ID)).toBe(false));
    expect(screen.getByRole('button', { name: '🔒 Locked' })).toBeTruthy();
  });

  it('hands the microphone to the voice messages once they are plugged in, while the composer is empty', async () => {
    const pressed: string[] = [];
    const voice: VoiceSession = {
      isRecording: false,
      playingMessageId: null,
      playbackPositionMs: 0,
      recordingElapsedSeconds: 0,
      startRecording: () => Promise.resolve(void pressed.push('start')),
      stopRecording: (options) => Promise.resolve(void pressed.push(options?.cancel ? 'cancel' : 'stop')),
      togglePlayAudio: () => Promise.resolve(),
      lock: () => undefined,
      clearDecryptedAudio: () => false,
      dispose: () => undefined,
    };
    const chat = renderChat(() => voice);
    const microphone = screen.getByRole('button', { name: 'Record voice message' });
    expect(microphone).toHaveProperty('disabled', false);
    // A short tap does nothing; a long press records until released, or is cancelled when taken away.
    fireEvent.pointerDown(microphone);
    fireEvent.pointerUp(microphone);
    expect(pressed).toEqual([]);
    for (const end of ['pointerUp', 'pointerLeave'] as const) {
      fireEvent.pointerDown(microphone);
      act(() => chat.clock.advance(LONG_PRESS_MS));
      fireEvent[end](microphone);
    }
    expect(pressed).toEqual(['start', 'stop', 'start', 'cancel']);
    await chat.user.type(screen.getByRole('textbox', { name: 'Message' }), 'text');
    expect(screen.getByRole('button', { name: 'Record voice message' })).toHaveProperty('disabled', true);
  });

  /** A voice stub that records the composer's calls and shows a recording from start to stop. */
  function recordingVoice() {
    const calls: string[] = [];
    let screenState: ChatScreenState | null = null;
    const voice: { isRecording: boolean } & VoiceSession = {
      isRecording: false,
      playingMessageId: null,
      playbackPositionMs: 0,
      recordingElapsedSeconds: 65,
      startRecording: () => {
        calls.push('start');
        voice.isRecording = true;
        screenState?.rebuild();
        return Promise.resolve();
      },
      stopRecording: (options?: { readonly cancel?: boolean }) => {
        calls.push(options?.cancel ? 'cancel' : 'stop');
        voice.isRecording = false;
        screenState?.rebuild();
        return Promise.resolve();
      },
      togglePlayAudio: () => Promise.resolve(),
      lock: () => undefined,
      clearDecryptedAudio: () => false,
      dispose: () => undefined,
    };
    const create = (state: ChatScreenState) => {
      screenState = state;
      return voice;
    };
    return { calls, create };
  }

  const holdLongEnough = (chat: { clock: ManualClock }) => act(() => chat.clock.advance(LONG_PRESS_MS));

  it('a held pointer is captured; sliding it off the button or a cancelled pointer throws the recording away', () => {
    const voice = recordingVoice();
    const chat = renderChat(voice.create);
    const microphone = screen.getByRole('button', { name: 'Record voice message' });
    const captured: number[] = [];
    Object.assign(microphone, { setPointerCapture: (id: number) => captured.push(id) });
    microphone.getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 800, width: 40, height: 40 });

    fireEvent.pointerDown(microphone, { pointerId: 7, clientX: 120, clientY: 820 });
    expect(captured).toEqual([7]);
    holdLongEnough(chat);
    // Within the button and its slop the hold goes on; a move by another pointer is not this hold's.
    fireEvent.pointerMove(microphone, { pointerId: 7, clientX: 145, clientY: 795 });
    fireEvent.pointerMove(microphone, { pointerId: 8, clientX: 0, clientY: 0 });
    expect(voice.calls).toEqual(['start']);
    fireEvent.pointerMove(microphone, { pointerId: 7, clientX: 60, clientY: 820 });
    expect(voice.calls).toEqual(['start', 'cancel']);
    // The release after the slide changes nothing.
    fireEvent.pointerUp(microphone, { pointerId: 7 });
    expect(voice.calls).toEqual(['start', 'cancel']);

    fireEvent.pointerDown(microphone, { pointerId: 9 });
    holdLongEnough(chat);
    fireEvent.pointerCancel(microphone, { pointerId: 9 });
    // A right button press is no hold at all.
    fireEvent.pointerDown(microphone, { pointerId: 10, button: 2 });
    holdLongEnough(chat);
    fireEvent.pointerUp(microphone, { pointerId: 10, button: 2 });
    expect(voice.calls).toEqual(['start', 'cancel', 'start', 'cancel']);
  });

  it('records from the keyboard: Space or Enter held records, released sends; a tap does nothing; Escape cancels', () => {
    const voice = recordingVoice();
    const chat = renderChat(voice.create);
    const microphone = screen.getByRole('button', { name: 'Record voice message' });
    expect(microphone.getAttribute('aria-describedby')).toBeTruthy();
    act(() => microphone.focus());

    fireEvent.keyDown(microphone, { key: ' ' });
    fireEvent.keyUp(microphone, { key: ' ' });
    expect(voice.calls).toEqual([]);

    fireEvent.keyDown(microphone, { key: ' ' });
    holdLongEnough(chat);
    // The keyboard's repeats while the key is held start nothing more.
    fireEvent.keyDown(microphone, { key: ' ', repeat: true });
    expect(screen.getByText('Release to send · Esc to cancel')).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Recording, 1:05' }).textContent).toBe('1:05');
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    fireEvent.keyUp(microphone, { key: ' ' });
    expect(voice.calls).toEqual(['start', 'stop']);
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();

    fireEvent.keyDown(microphone, { key: 'Enter' });
    holdLongEnough(chat);
    fireEvent.keyDown(microphone, { key: 'Escape' });
    fireEvent.keyUp(microphone, { key: 'Enter' });
    expect(voice.calls).toEqual(['start', 'stop', 'start', 'cancel']);
  });

  it('while a pointer holds, the composer shows the running time and how to send or cancel; Escape cancels too', () => {
    const voice = recordingVoice();
    const chat = renderChat(voice.create);
    const microphone = screen.getByRole('button', { name: 'Record voice message' });
    fireEvent.pointerDown(microphone);
    holdLongEnough(chat);
    expect(screen.getByText('Release to send · slide away to cancel')).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Recording, 1:05' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(voice.calls).toEqual(['start', 'cancel']);
    expect(screen.queryByRole('timer', { name: /^Recording/ })).toBeNull();
  });

  it.each([
    [2, 5, '0:02 of 0:05', '0:02 / 0:05', '40'],
    // A clip that runs past its stated length stops at it; one without a length shows the time alone.
    [7, 5, '0:05 of 0:05', '0:05 / 0:05', '100'],
    [3, null, '0:03', '0:03', null],
  ])('shows a voice message played %i s of %s s as "%s"', (played, total, valueText, shown, now) => {
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <PlaybackPosition played={played} total={total} />
      </ThemeProvider>,
    );
    const bar = screen.getByRole('progressbar', { name: 'Played' });
    expect(bar.getAttribute('aria-valuetext')).toBe(valueText);
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('leaves the conversation inactive once unmounted', () => {
    const chat = renderChat();
    act(() => cleanup());
    expect(chat.appState.activeChatId).toBeNull();
  });
});

describe('MessageBubble', () => {
  const message = aMessage({ createdAt: DateTime.parse('2026-03-10T07:05:00.000Z') });

  function renderBubble(props: {
    isMine?: boolean;
    isReadable?: boolean;
    isCiphertext?: boolean;
    trailing?: React.ReactNode;
    timeZone?: string;
  }) {
    return render(
      <ThemeProvider theme={buildTheme('light')}>
        <MessageBubble
          message={message}
          isMine={props.isMine ?? false}
          isReadable={props.isReadable ?? true}
          text="Y2lwaGVydGV4dA=="
          isCiphertext={props.isCiphertext}
          trailing={props.trailing}
          timeZone={props.timeZone ?? 'UTC'}
        />
      </ThemeProvider>,
    );
  }

  it.each([
    [false, 1],
    [true, 0],
  ])('with isReadable %s shows %i lock marks before the text', (isReadable, locks) => {
    const { container } = renderBubble({ isReadable });
    expect(screen.queryAllByRole('img', { name: 'Locked' })).toHaveLength(locks);
    const row = container.querySelector('[data-bubble-text]')?.parentElement;
    expect(row?.firstElementChild?.getAttribute('data-bubble-text') === null).toBe(locks === 1);
  });

  it('names ciphertext "Locked message" for screen readers; other text reads as it is', () => {
    const { container } = renderBubble({ isReadable: false, isCiphertext: true });
    const text = container.querySelector('[data-bubble-text]') as HTMLElement;
    expect(text.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('Locked message')).toBeTruthy();
    // One name, not "Locked" twice.
    expect(screen.queryByRole('img', { name: 'Locked' })).toBeNull();
    cleanup();
    const readable = renderBubble({ isReadable: true });
    expect(readable.container.querySelector('[data-bubble-text]')?.getAttribute('aria-hidden')).toBeNull();
    expect(screen.queryByText('Locked message')).toBeNull();
  });

  it.each([
    ['UTC', '07:05'],
    ['Europe/Berlin', '08:05'],
    ['America/Chicago', '02:05'],
  ])('shows the time on a 24-hour clock in %s: %s', (timeZone, time) => {
    renderBubble({ timeZone });
    expect(screen.getByText(time)).toBeTruthy();
  });

  // The corner radii are checked in the browser test: jsdom computes no border-radius.
  it('puts the user\'s own bubble on the right and the contact\'s on the left, 78 % wide', () => {
    const mine = renderBubble({ isMine: true });
    const ownBox = mine.container.querySelector('[data-mine]');
    expect(ownBox).not.toBeNull();
    expect(getComputedStyle(ownBox?.parentElement as Element).justifyContent).toBe('flex-end');
    expect(getComputedStyle(ownBox as Element).width).toBe('78%');
    cleanup();
    const theirs = renderBubble({ isMine: false });
    const box = theirs.container.querySelector('[data-bubble-text]')?.parentElement?.parentElement as Element;
    expect(getComputedStyle(box.parentElement as Element).justifyContent).toBe('flex-start');
    expect(getComputedStyle(box).width).toBe('78%');
  });

  it('shows a voice message\'s control at the end of the content row', () => {
    const { container } = renderBubble({ trailing: <button type="button">Play voice message</button> });
    const row = container.querySelector('[data-bubble-text]')?.parentElement;
    expect(row?.lastElementChild?.textContent).toBe('Play voice message');
  });
});
