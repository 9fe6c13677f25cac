import { FAILURE_SENTENCES } from '../../../src/failures/error_texts.ts';
import { describe, expect, it } from 'vitest';
import { Contact } from '../../../src/model/models.ts';
import { RecordingShareSheet } from '../../../src/platform/fake/fake_devices.ts';
import {
  HomeScreenController,
  SAVE_CONTACTS_FAILED,
  type EditContactAnswer,
  type HomeDialogs,
  type InviteSheetModel,
} from '../../../src/screens/home/home_screen_state.ts';
import type { InviteLinks } from '../../../src/screens/home/invite_links.ts';
import { buildTestApp, ownProfile, OWN_ID } from '../../fixtures/app_state.ts';
import { aMessage } from '../../fixtures/messages.ts';
import { recordingMessenger } from '../../fixtures/recording_message_bar.ts';

const ORIGIN = 'https://relay.example';
const ANN = new Contact('TD-ANN0-0001', 'Ann');
const BOB = new Contact('TD-BOB0-0002', 'Bob');

interface Answers {
  newContact?: Contact;
  edit?: EditContactAnswer;
  invite?: (sheet: InviteSheetModel) => 'qr' | undefined;
}

interface HomeOptions {
  readonly answers?: Answers;
  readonly contacts?: readonly Contact[];
  readonly shareAvailable?: boolean;
  readonly registered?: boolean;
}

async function home({ answers = {}, contacts = [ANN], shareAvailable = true, registered = true }: HomeOptions = {}) {
  const { appState, platform } = buildTestApp();
  await appState.init();
  if (registered) appState.profile = ownProfile();
  for (const contact of contacts) await appState.addContact(contact);
  const messenger = recordingMessenger();
  const share = new RecordingShareSheet(shareAvailable);
  const asked: string[] = [];
  const qrPages: InviteLinks[] = [];
  const dialogs: HomeDialogs = {
    askNewContact: (ownUserId) => {
      asked.push(`add ${ownUserId}`);
      return Promise.resolve(answers.newContact);
    },
    askEditContact: (contact) => {
      asked.push(`edit ${contact.userId}`);
      return Promise.resolve(answers.edit);
    },
    showInvite: (sheet) => Promise.resolve(answers.invite?.(sheet)),
  };
  const controller = new HomeScreenController({
    appState,
    clipboard: platform.clipboard,
    share,
    messages: messenger.messages,
    serviceOrigin: ORIGIN,
    dialogs,
    pages: { openConversation: () => undefined, openSettings: () => undefined, openQrCode: (l) => qrPages.push(l) },
  });
  return { controller, appState, platform, share, shown: messenger.shown, asked, qrPages };
}

/** Lets a save that was not waited for, and its failure message, land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('contact rows', () => {
  it('read the newest message without decrypting it, its local date and the unread badge', async () => {
    const { controller, appState } = await home({ contacts: [ANN, BOB] });
    expect(controller.rowFor(ANN)).toMatchObject({
      initials: 'A',
      preview: '🔒 No messages yet',
      date: '',
      badge: null,
      label: 'Ann, No messages yet',
    });

    for (let i = 0; i < 100; i++) {
      const message = aMessage({ messageId: `m-${i}`, senderId: BOB.userId, receiverId: OWN_ID, ciphertext: `c${i}` });
      if (appState.storeMessage(message)) appState.updateUnreadFor(message);
    }
    const row = controller.rowFor(BOB);
    expect(row.preview).toBe('🔒 c99');
    expect(row.date).toMatch(/^\d\d\.\d\d\.\d\d$/);
    expect(row.badge).toBe('99+');
    // Read aloud, the ciphertext would be noise.
    expect(row.label).toBe(`Bob, 99+ unread, Locked message, ${row.date}`);
    const voice = aMessage({ messageId: 'v', senderId: ANN.userId, receiverId: OWN_ID, messageType: 'audio', durationSeconds: 65 });
    appState.storeMessage(voice);
    expect(controller.rowFor(ANN)).toMatchObject({ preview: '🔒 Voice message (1:05)' });
    expect(controller.rowFor(ANN).label).toMatch(/^Ann, 1 unread, Locked voice message, 1:05, /);
    // A message from the last contact leaves the stored order as it was.
    expect(appState.contacts).toEqual([ANN, BOB]);
  });
});

describe('adding a contact', () => {
  it('appends a new contact and stores the list', async () => {
    const { controller, appState, platform, asked } = await home({ answers: { newContact: BOB } });
    await controller.openAddContact();
    await settle();
    expect(asked).toEqual([`add ${OWN_ID}`]);
    expect(appState.contacts).toEqual([ANN, BOB]);
    expect(platform.preferences.strings.get('contacts')).toContain(BOB.userId);
  });

  it('says "Contact already exists" for an ID in the list and keeps its nickname', async () => {
    const { controller, appState, shown } = await home({ answers: { newContact: new Contact(ANN.userId, 'Other') } });
    await controller.openAddContact();
    expect(shown).toEqual(['Contact already exists']);
    expect(appState.contacts).toEqual([ANN]);
  });

  it('tells when the list could not be stored', async () => {
    const { controller, platform, shown } = await home({ answers: { newContact: BOB } });
    platform.preferences.failWith = new Error('disk full');
    await controller.openAddContact();
    await settle();
    expect(shown).toEqual([`${SAVE_CONTACTS_FAILED}${FAILURE_SENTENCES.unknown}`]);
  });

  it('changes nothing when the dialog is dismissed', async () => {
    const { controller, appState, shown } = await home();
    await controller.openAddContact();
    expect(appState.contacts).toEqual([ANN]);
    expect(shown).toEqual([]);
  });
});

describe('editing a contact', () => {
  it.each([
    ['a save replaces it in place', { kind: 'save', contact: new Contact(ANN.userId, 'Annie') }, [new Contact(ANN.userId, 'Annie'), BOB]],
    ['a delete removes it', { kind: 'delete', userId: ANN.userId }, [BOB]],
    ['a dismissal keeps it', undefined, [ANN, BOB]],
  ] as const)('%s', async (_case, answer, expected) => {
    const { controller, appState, asked } = await home({ contacts: [ANN, BOB], answers: { edit: answer } });
    await controller.openEditContact(ANN);
    await settle();
    expect(asked).toEqual([`edit ${ANN.userId}`]);
    expect(appState.contacts).toEqual(expected);
  });

  it('keeps the conversation of a removed contact, and adding the ID again shows it', async () => {
    const { controller, appState } = await home({ answers: { edit: { kind: 'delete', userId: ANN.userId } } });
    appState.storeMessage(aMessage({ senderId: ANN.userId, receiverId: OWN_ID, ciphertext: 'kept' }));
    await controller.openEditContact(ANN);
    await settle();
    await appState.addContact(ANN);
    expect(controller.rowFor(ANN).preview).toBe('🔒 kept');
  });
});

describe('the invite', () => {
  const webLink = `${ORIGIN}/add-contact?user_id=${OWN_ID}`;

  it('shares the invite text through the share sheet, and copies exactly the web link', async () => {
    const { controller, share, platform, shown } = await home({
      answers: {
        invite: (sheet) => {
          sheet.share();
          sheet.copyLink();
          return undefined;
        },
      },
    });
    await controller.openInvite();
    await settle();
    expect(share.shared).toHaveLength(1);
    const text = share.shared[0] ?? '';
    expect(text.split('\n')).toEqual([
      '🔐 Join me on Tindrel — private chats that stay private.',
      '',
      'Tap to add me instantly (or install the app):',
      webLink,
      '',
      '👉 Add me now',
    ]);
    expect(text.split(webLink)).toHaveLength(2);
    expect(platform.clipboard.copied).toEqual([webLink]);
    expect(shown).toEqual(['Invite link copied']);
  });

  it('says the link was not copied when the clipboard refuses it, and not that it was', async () => {
    const { controller, platform, shown } = await home({
      answers: {
        invite: (sheet) => {
          sheet.copyLink();
          return undefined;
        },
      },
    });
    platform.clipboard.failure = new Error('clipboard denied');
    await controller.openInvite();
    await settle();
    expect(shown).toEqual(['The link could not be copied.']);
  });

  it('copies the invite text where there is no share sheet, and says so', async () => {
    const { controller, platform, shown } = await home({
      shareAvailable: false,
      answers: {
        invite: (sheet) => {
          sheet.share();
          return undefined;
        },
      },
    });
    await controller.openInvite();
    await settle();
    expect(platform.clipboard.copied).toHaveLength(1);
    expect(platform.clipboard.copied[0]).toContain(`\n${webLink}\n`);
    expect(shown).toEqual(['Invite copied']);
  });

  it('opens the QR page with both links when the sheet closes for it', async () => {
    const { controller, qrPages } = await home({ answers: { invite: () => 'qr' } });
    await controller.openInvite();
    expect(qrPages).toEqual([{ userId: OWN_ID, webLink, schemeLink: `tindrel://add-contact?user_id=${OWN_ID}` }]);
  });

  it('does nothing without a profile', async () => {
    let opened = false;
    const { controller } = await home({
      registered: false,
      answers: {
        invite: () => {
          opened = true;
          return undefined;
        },
      },
    });
    await controller.openInvite();
    expect(opened).toBe(false);
  });
});

describe('the profile header', () => {
  it('copies the user ID without a message', async () => {
    const { controller, platform, shown } = await home();
    controller.copyUserId();
    await settle();
    expect(platform.clipboard.copied).toEqual([OWN_ID]);
    expect(shown).toEqual([]);
  });
});
