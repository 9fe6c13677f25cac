// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageQueue } from '../../src/navigation/message_bar.ts';
import { MessageBarHost } from '../../src/views/message_bar_host.tsx';

afterEach(cleanup);

function mountHost(): MessageQueue {
  const messages = new MessageQueue();
  render(<MessageBarHost messages={messages} />);
  return messages;
}

describe('MessageBarHost', () => {
  it('shows one message at a time, in order', async () => {
    const bar = mountHost();
    act(() => {
      bar.show({ text: 'first', durationMs: 50 });
      bar.show({ text: 'second', durationMs: 50 });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    expect(await screen.findByText('second', {}, { timeout: 2000 })).toBeTruthy();
  });

  it('replaces what shows and what waits when cleared before a new message', async () => {
    const bar = mountHost();
    act(() => {
      bar.show({ text: 'old', durationMs: 10_000 });
      bar.show({ text: 'waiting', durationMs: 10_000 });
    });
    act(() => {
      bar.clearAll();
      bar.show({ text: 'new', durationMs: 10_000 });
    });
    expect(await screen.findByText('new', {}, { timeout: 2000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('old')).toBeNull());
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows a message that follows a clear of an empty area', () => {
    const bar = mountHost();
    act(() => {
      bar.clearAll();
      bar.show({ text: 'banner', durationMs: 2000 });
    });
    expect(screen.getByText('banner')).toBeTruthy();
  });

  it('shows a message raised before it was mounted, and keeps the queue when remounted', async () => {
    const messages = new MessageQueue();
    messages.show({ text: 'early', durationMs: 50 });
    messages.show({ text: 'later', durationMs: 50 });
    const first = render(<MessageBarHost messages={messages} />);
    expect(screen.getByText('early')).toBeTruthy();
    first.unmount();
    render(<MessageBarHost messages={messages} />);
    expect(await screen.findByText('later', {}, { timeout: 2000 })).toBeTruthy();
  });
});
