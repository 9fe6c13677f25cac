// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageQueue } from '../../src/navigation/message_bar.ts';
import { DeferredMessageBarHost } from '../../src/views/deferred_message_bar_host.tsx';

afterEach(cleanup);

describe('DeferredMessageBarHost', () => {
  it('draws nothing until a message comes, then shows it and the ones after it', async () => {
    const messages = new MessageQueue();
    const { container } = render(<DeferredMessageBarHost messages={messages} />);
    expect(container.innerHTML).toBe('');
    act(() => {
      messages.show({ text: 'first', durationMs: 50 });
      messages.show({ text: 'second', durationMs: 50 });
    });
    expect(await screen.findByText('first')).toBeTruthy();
    expect(await screen.findByText('second', {}, { timeout: 2000 })).toBeTruthy();
  });
});
