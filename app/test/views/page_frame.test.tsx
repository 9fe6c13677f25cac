// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/navigation/navigator.ts';
import { NavigatorHost } from '../../src/views/navigator_host.tsx';
import { PageFrame } from '../../src/views/page_frame.tsx';

afterEach(cleanup);

function SettingsPage({ close }: Readonly<{ close: () => void }>) {
  return (
    <PageFrame title="Settings" label="Settings">
      <h1>Settings</h1>
      <button onClick={close}>Back</button>
    </PageFrame>
  );
}

/** A home screen with a button that pushes a page, as the app's screens do. */
function renderHome() {
  const navigator = new AppNavigator();
  render(
    <>
      <PageFrame title={null} label="Home">
        <h1>Tindrel</h1>
        <button onClick={() => void navigator.push((close) => <SettingsPage close={close} />)}>Open settings</button>
      </PageFrame>
      <NavigatorHost navigator={navigator} />
    </>,
  );
  return navigator;
}

describe('PageFrame', () => {
  it('names the window and focuses the heading of each screen that appears, and gives both back when it goes', async () => {
    const navigator = renderHome();
    expect(document.title).toBe('Tindrel');
    // Once the first frame is painted.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Tindrel' })));

    const user = userEvent.setup();
    const opener = screen.getByRole('button', { name: 'Open settings' });
    await user.click(opener);
    expect(document.title).toBe('Settings – Tindrel');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' })));
    // The heading takes focus from script only; Tab does not stop on it.
    expect(screen.getByRole('heading', { name: 'Settings' }).tabIndex).toBe(-1);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.routes).toEqual([]);
    expect(document.title).toBe('Tindrel');
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus where the screen put it itself', () => {
    render(
      <PageFrame title="Add contact" label="Add contact">
        <h1>Add contact</h1>
        <input aria-label="User ID" autoFocus />
      </PageFrame>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'User ID' }));
  });

  it('leaves focus to what took it before the first frame was painted', async () => {
    render(
      <PageFrame title="Welcome" label="Welcome">
        <h1>Welcome</h1>
        <input aria-label="Email" />
      </PageFrame>,
    );
    const email = screen.getByRole('textbox', { name: 'Email' });
    email.focus();
    // Queued after the frame's own turn for the heading, so that turn has come and gone.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(email);
  });
});
