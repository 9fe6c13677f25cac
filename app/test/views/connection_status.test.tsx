// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveChannelState } from '../../src/state/app_state.ts';
import { ConnectionStatus } from '../../src/views/connection_status.tsx';

afterEach(cleanup);

describe('ConnectionStatus', () => {
  it.each<[LiveChannelState, string]>([
    ['connecting', 'Connecting…'],
    ['open', ''],
    ['off', ''],
  ])('while the channel is %s reads "%s", in a live region that stays mounted', (liveChannel, text) => {
    render(<ConnectionStatus liveChannel={liveChannel} />);
    expect(screen.getByRole('status', { name: 'Connection' }).textContent).toBe(text);
  });
});
