// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Contact, UserProfile } from '../../../src/model/models.ts';
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fake/fake_platform.ts';
import { serviceUrls } from '../../../src/lib/service_origin.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { ContactRow } from '../../../src/screens/home/home_screen.tsx';
import type { ContactRowView } from '../../../src/screens/home/home_screen_state.ts';
import { buildTheme } from '../../../src/theme/app_theme.ts';
import { TindrelApp } from '../../../src/tindrel_app.tsx';
import { LONG_PRESS_MS } from '../../../src/views/long_press.ts';
import { createAppState, TindrelAppState } from '../../../src/tindrel_app_state.ts';
import { ownProfile, OWN_ID, UNREACHABLE_ORIGIN } from '../../fixtures/app_state.ts';
import { aMessage } from '../../fixtures/messages.ts';

afterEach(cleanup);

const ANN = new Contact('TD-ANN0-0001', 'Ann Berg');
const BOB = new Contact('TD-BOB0-0002', 'bob');

function storedPlatform(contacts: readonly Contact[] = [ANN, BOB], registered = true): FakePlatform {
  const initial: Record<string, string> = { contacts: JSON.stringify(contacts.map((c) => c.toJson())) };
  if (registered) initial['profile'] = UserProfile.encode(ownProfile());
  return createFakePlatform(initial);
}

function mountApp(platform: FakePlatform) {
  const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
  const root = new TindrelAppState(platform, (messages) => createAppState(platform, urls, messages));
  render(
    <StrictMode>
      <TindrelApp root={root} />
    </StrictMode>,
  );
  return { root, user: userEvent.setup() };
}

const rows = () => screen.queryAllByRole('listitem');

describe('the home screen', () => {
  it('lists the contacts in stored order with locked previews; a message shows its ciphertext, date and badge', async () => {
    const { root } = mountApp(storedPlatform());
    await screen.findByRole('main', { name: 'Home' });
    const [first, second] = rows();
    if (!first || !second) throw new Error('two rows expected');
    // Named for assistive technology by the spoken form; drawn with initials and the locked preview.
    within(first).getByRole('button', { name: 'Ann Berg, No messages yet' });
    within(second).getByRole('button', { name: 'bob, No messages yet' });
    expect([first, second].map((row) => within(row).getByText('🔒 No messages yet') && within(row).getByText(/^[A-Z]{1,2}$/).textContent)).toEqual(['AB', 'B']);

    act(() => {
      const message = aMessage({ senderId: BOB.userId, receiverId: OWN_ID, ciphertext: 'U0VBTEVE' });
      root.state.storeMessage(message);
      root.state.updateUnreadFor(message);
      root.state.markThreadRead('nobody');
      root.state.setActiveChat(null);
    });
    const bobRow = rows()[1];
    if (!bobRow) throw new Error('no row for bob');
    expect(within(bobRow).getByText('🔒 U0VBTEVE')).toBeTruthy();
    expect(within(bobRow).getByText(/^\d\d\.\d\d\.\d\d$/)).toBeTruthy();
    expect(within(bobRow).getByText('1')).toBeTruthy();
    within(bobRow).getByRole('button', { name: /^bob, 1 unread, Locked message, \d\d\.\d\d\.\d\d$/ });
    expect(rows()[0]?.textContent).toContain('Ann Berg');
  });

  it('opens the conversation from a row, which clears the badge, and comes back with Back', async () => {
    const { root, user } = mountApp(storedPlatform());
    await screen.findByRole('main', { name: 'Home' });
    act(() => {
      const message = aMessage({ senderId: ANN.userId, receiverId: OWN_ID });
      root.state.storeMessage(message);
      root.state.updateUnreadFor(message);
      root.state.setActiveChat(null);
    });
    await user.click(screen.getByRole('button', { name: /^Ann Berg, 1 unread/ }));
    expect(await screen.findByRole('main', { name: /^Conversation with/ })).toBeTruthy();
    expect(root.state.activeChatId).toBe(ANN.userId);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: /^Conversation with/ })).toBeNull());
    expect(root.state.activeChatId).toBeNull();
    expect(screen.getByRole('button', { name: /^Ann Berg, Locked message, \d\d\.\d\d\.\d\d$/ })).toBeTruthy();
  });

  it('edits on the context-menu action, with the row as it stands', async () => {
    mountApp(storedPlatform());
    fireEvent.contextMenu(await screen.findByRole('button', { name: /^bob,/ }));
    expect(await screen.findByRole('dialog', { name: 'Edit contact' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Nickname').value).toBe('bob');
    expect(screen.queryByRole('main', { name: /^Conversation with/ })).toBeNull();
  });

  it('renames in place, and deletes only after "Delete contact?" is answered Delete', async () => {
    const { root, user } = mountApp(storedPlatform());
    await user.click(await screen.findByRole('button', { name: 'Edit Ann Berg' }));
    const nickname = await screen.findByLabelText('Nickname');
    await user.clear(nickname);
    await user.type(nickname, '  Annie ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(root.state.contacts).toEqual([new Contact(ANN.userId, 'Annie'), BOB]));

    await user.click(screen.getByRole('button', { name: 'Edit Annie' }));
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete contact?' });
    expect(within(confirm).getByText('Remove Annie from your contacts? This will not delete messages.')).toBeTruthy();
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete contact?' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Edit contact' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Delete contact?' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(root.state.contacts).toEqual([BOB]);
    expect(root.navigator.routes).toEqual([]);
  });

  it('adds a contact by ID typed in any case, with messages for a malformed ID and for the own ID, and refuses a duplicate', async () => {
    const { root, user } = mountApp(storedPlatform([]));
    expect(await screen.findByText('Add your first contact by UserID.')).toBeTruthy();
    await user.click(screen.getAllByRole('button', { name: 'Add contact' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'Add contact' });
    const add = within(dialog).getByRole('button', { name: 'Add' });
    await user.click(add);
    expect(within(dialog).getByText('Nickname required')).toBeTruthy();
    expect(within(dialog).getByText('UserID required')).toBeTruthy();
    await user.type(within(dialog).getByLabelText('Nickname'), ' Carla ');
    await user.type(within(dialog).getByLabelText('UserID'), 'td-cccc-003');
    await user.click(add);
    expect(within(dialog).getByText(/^A UserID looks like TD-XXXX-XXXX/)).toBeTruthy();
    await user.clear(within(dialog).getByLabelText('UserID'));
    await user.type(within(dialog).getByLabelText('UserID'), OWN_ID);
    await user.click(add);
    expect(within(dialog).getByText('This is your own UserID')).toBeTruthy();
    await user.clear(within(dialog).getByLabelText('UserID'));
    await user.type(within(dialog).getByLabelText('UserID'), ' td-cccc-0003 {Enter}');
    await waitFor(() => expect(root.state.contacts).toEqual([new Contact('TD-CCCC-0003', 'Carla')]));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Add contact' }));
    const again = await screen.findByRole('dialog', { name: 'Add contact' });
    await user.type(within(again).getByLabelText('Nickname'), 'Other');
    // The same ID in other letters is the same contact.
    await user.type(within(again).getByLabelText('UserID'), 'Td-Cccc-0003{Enter}');
    expect(await screen.findByText('Contact already exists')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(root.state.contacts).toEqual([new Contact('TD-CCCC-0003', 'Carla')]);
  });
});

describe('add-contact links through the root', () => {
  const LINK = 'tindrel://add-contact?user_id=TD-AB12-CD34';

  it('holds a launch link until start-up has completed, then asks over onboarding', async () => {
    const platform = createFakePlatform();
    platform.links.launch = () => Promise.resolve(LINK);
    const { root, user } = mountApp(platform);
    const dialog = await screen.findByRole('dialog', { name: 'Add contact?' });
    expect(screen.getByText('Welcome to Tindrel')).toBeTruthy();
    expect(within(dialog).getByText('User ID: TD-AB12-CD34')).toBeTruthy();
    await user.type(within(dialog).getByLabelText('Nickname (optional)'), '  Dana  ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(root.state.contacts).toEqual([new Contact('TD-AB12-CD34', 'Dana')]));
    // Strict mode mounted the root twice: the launch link was still asked about only once.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks over home for a link that arrives later, and says "Contact already exists" for a contact', async () => {
    const platform = storedPlatform([new Contact('TD-AB12-CD34', 'Ann')]);
    const { root, user } = mountApp(platform);
    await screen.findByRole('main', { name: 'Home' });
    act(() => platform.links.send(LINK));
    const dialog = await screen.findByRole('dialog', { name: 'Add contact?' });
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Contact already exists')).toBeTruthy();
    expect(root.state.contacts).toEqual([new Contact('TD-AB12-CD34', 'Ann')]);
  });
});

describe('a contact row\'s press, on the app\'s clock', () => {
  const row: ContactRowView = { contact: ANN, initials: 'AB', preview: '', date: '', badge: null, delivery: null, label: 'Ann Berg' };

  function renderRow() {
    const clock = new ManualClock();
    const calls: string[] = [];
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <ContactRow row={row} clock={clock} onOpen={() => calls.push('open')} onEdit={() => calls.push('edit')} />
      </ThemeProvider>,
    );
    return { clock, calls, button: screen.getByRole('button', { name: 'Ann Berg' }) };
  }

  it.each([
    ['a tap opens', LONG_PRESS_MS - 1, {}, ['open']],
    ['a held press edits, and its closing click does not also open', LONG_PRESS_MS, {}, ['edit']],
    ['a finger that moves is scrolling: nothing', LONG_PRESS_MS, { move: 11 }, []],
    ['a finger that trembles still presses', LONG_PRESS_MS, { move: 9 }, ['edit']],
  ] as const)('%s', (_case, heldMs, options: { move?: number }, expected) => {
    const { clock, calls, button } = renderRow();
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    if (options.move !== undefined) fireEvent.pointerMove(button, { clientX: 10 + options.move, clientY: 10 });
    act(() => clock.advance(heldMs));
    fireEvent.pointerUp(button);
    // A moved finger ends in no click; a press that stayed does.
    if (options.move === undefined || options.move < 10) fireEvent.click(button);
    expect(calls).toEqual(expected);
  });

  it('the context menu raised by a held finger counts once with the long press', () => {
    const { clock, calls, button } = renderRow();
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    act(() => clock.advance(LONG_PRESS_MS));
    fireEvent.contextMenu(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(calls).toEqual(['edit']);
  });
});
