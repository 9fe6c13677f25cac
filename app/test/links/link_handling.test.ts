import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { LinkHandling, type AddContactResult } from '../../src/links/link_handling.ts';
import { Contact } from '../../src/model/models.ts';
import { AppNavigator } from '../../src/navigation/navigator.ts';
import { FakeLinkSource } from '../../src/platform/fake/fake_link_source.ts';
import { buildTestApp, ownProfile, OWN_ID } from '../fixtures/app_state.ts';
import { recordingMessenger } from '../fixtures/recording_message_bar.ts';

const ORIGIN = 'https://relay.example';
const ID = 'TD-AB12-CD34';
const APP_LINK = `tindrel://add-contact?user_id=${ID}`;

type Answer = (userId: string) => AddContactResult | undefined;

const addWithoutNickname: Answer = (userId) => ({ userId, nickname: '' });

/** Link handling over a real model; the dialog answers "Add" with no nickname unless told otherwise. */
async function links({ answer = addWithoutNickname, ready = true }: { answer?: Answer; ready?: boolean } = {}) {
  const { appState } = buildTestApp();
  const source = new FakeLinkSource();
  const messenger = recordingMessenger();
  const asked: string[] = [];
  let bootstrapped = false;
  const navigator = new AppNavigator();
  const logger = new RecordingLogger();
  const handling = new LinkHandling({
    logger,
    links: source,
    appState,
    serviceOrigin: () => ORIGIN,
    bootstrapped: () => bootstrapped,
    navigator,
    messages: messenger.messages,
    askToAdd: (_navigator, userId) => {
      asked.push(userId);
      return Promise.resolve(answer(userId));
    },
    saveFailedText: (error) => `save failed: ${String(error)}`,
  });
  /** What the root does at the end of start-up. */
  const finishStartUp = async () => {
    await appState.init();
    bootstrapped = true;
    handling.consumePendingLink();
    await settle();
  };
  if (ready) await finishStartUp();
  return {
    handling,
    source,
    appState,
    asked,
    shown: messenger.shown,
    logger,
    finishStartUp,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a link during start-up', () => {
  it('waits until start-up has completed; only the last one is asked about', async () => {
    const { handling, source, asked, appState, finishStartUp } = await links({ ready: false });
    source.launch = () => Promise.resolve(APP_LINK);
    await handling.start();
    source.send('tindrel://add-contact?user_id=TD-ZZZZ-9999');
    expect(asked).toEqual([]);
    expect(handling.pendingUserId).toBe('TD-ZZZZ-9999');
    await finishStartUp();
    expect(asked).toEqual(['TD-ZZZZ-9999']);
    expect(handling.pendingUserId).toBeNull();
    expect(appState.contacts).toEqual([new Contact('TD-ZZZZ-9999', 'Unknown')]);
  });

  it('is dropped when it turns out to carry the user\'s own ID once the profile is loaded', async () => {
    const { handling, source, asked, appState, finishStartUp } = await links({ ready: false });
    await appState.storage.saveProfile(ownProfile());
    await handling.start();
    source.send(`tindrel://add-contact?user_id=${OWN_ID}`);
    await finishStartUp();
    expect(asked).toEqual([]);
  });
});

describe('links once running', () => {
  it.each([
    ['the app link', APP_LINK, [ID]],
    ['the web link', `${ORIGIN}/add-contact?user_id=${ID}`, [ID]],
    ['a web link with a trailing slash', `${ORIGIN}/add-contact/?user_id=${ID}`, []],
    ['a web link on another host', `https://other.example/add-contact?user_id=${ID}`, []],
    ['a lower-case ID', 'tindrel://add-contact?user_id=td-ab12-cd34', []],
    ['an empty ID', 'tindrel://add-contact?user_id=', []],
    ['no link at all', 'not a link', []],
  ])('%s', async (_case, link, expected) => {
    const { handling, source, asked } = await links();
    await handling.start();
    source.send(link);
    await settle();
    expect(asked).toEqual(expected);
  });

  it('ignores a link with the registered user\'s own ID', async () => {
    const { handling, source, asked, appState } = await links();
    appState.profile = ownProfile();
    await handling.start();
    source.send(`tindrel://add-contact?user_id=${OWN_ID}`);
    expect(asked).toEqual([]);
  });

  it('still listens after the launch link could not be read, and stops when told', async () => {
    const { handling, source, asked, logger } = await links();
    source.launch = () => Promise.reject(new Error('no launch link'));
    await handling.start();
    expect(logger.entries).toEqual(['Reading the launch link failed: Error']);
    source.send(APP_LINK);
    await settle();
    expect(asked).toEqual([ID]);
    handling.stop();
    expect(source.listenerCount).toBe(0);
    // Mounted again (as React's strict mode does), it listens again but reads no launch link twice.
    let reads = 0;
    source.launch = () => Promise.resolve((reads++, APP_LINK));
    await handling.start();
    expect(reads).toBe(0);
    expect(source.listenerCount).toBe(1);
  });
});

describe('the answer of "Add contact?"', () => {
  it.each([
    ['an empty nickname adds "Unknown"', { userId: ID, nickname: '' }, [new Contact(ID, 'Unknown')]],
    ['a nickname is used as given', { userId: ID, nickname: 'Ann' }, [new Contact(ID, 'Ann')]],
    ['Cancel adds nothing', undefined, []],
  ])('%s', async (_case, result, expected) => {
    const { handling, appState } = await links({ answer: () => result });
    await handling.showAddContactDialog(ID);
    expect(appState.contacts).toEqual(expected);
  });

  it('says "Contact already exists" for a contact in the list and leaves it unchanged', async () => {
    const { handling, appState, shown } = await links({ answer: () => ({ userId: ID, nickname: 'New name' }) });
    await appState.addContact(new Contact(ID, 'Ann'));
    await handling.showAddContactDialog(ID);
    expect(shown).toEqual(['Contact already exists']);
    expect(appState.contacts).toEqual([new Contact(ID, 'Ann')]);
  });
});
