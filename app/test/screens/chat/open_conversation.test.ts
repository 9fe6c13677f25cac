import { afterEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../../../src/model/models.ts';
import { createFakePlatform } from '../../../src/platform/fake/fake_platform.ts';
import { serviceUrls } from '../../../src/lib/service_origin.ts';
import { createAppState, TindrelAppState } from '../../../src/tindrel_app_state.ts';
import { ownProfile, PEER_ID, UNREACHABLE_ORIGIN } from '../../fixtures/app_state.ts';
import { chatScreenLoader } from '../../../src/screens/chat/chat_screen_loader.ts';
import { ann, until } from './chat_fixtures.ts';

const roots: TindrelAppState[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) root.dispose();
});

function startedRoot(options: { startPath?: string; registered?: boolean } = {}): TindrelAppState {
  const stored: Record<string, string> = { contacts: JSON.stringify([ann.toJson()]) };
  if (options.registered ?? true) stored['profile'] = UserProfile.encode(ownProfile());
  const platform = createFakePlatform(stored);
  const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
  const root = new TindrelAppState(platform, (key) => createAppState(platform, urls, key), {
    startPath: options.startPath,
  });
  roots.push(root);
  root.start();
  return root;
}

describe('opening a conversation', () => {
  it('pushes one page for a contact, however often it is asked while open', async () => {
    const root = startedRoot();
    await until(() => root.bootstrapped);
    root.openConversation(ann);
    root.openConversation(ann);
    // The first open loads the screen's script: on a busy machine a cold import takes seconds.
    await until(() => root.navigator.routes.length > 0, 15_000);
    await chatScreenLoader.preload();
    expect(root.navigator.routes.map((route) => route.kind)).toEqual(['page']);
    root.navigator.pop();
    await until(() => root.navigator.routes.length === 0);
    root.openConversation(ann);
    await until(() => root.navigator.routes.length === 1);
  });

  it.each([
    ['/chat/' + PEER_ID, true, 1],
    ['/chat/' + PEER_ID + '/', true, 1],
    // Not a stored contact: nothing is opened, and no contact is made from an address.
    ['/chat/TD-ZZZZ-ZZZZ', true, 0],
    ['/chat/not-an-id', true, 0],
    ['/', true, 0],
    // Before registration there is no conversation to open.
    ['/chat/' + PEER_ID, false, 0],
  ])('at start from %s (registered: %s) opens %i pages', async (startPath, registered, pages) => {
    const root = startedRoot({ startPath, registered });
    await until(() => root.bootstrapped);
    // The conversation's script loads on demand; once it is here the page is pushed.
    await chatScreenLoader.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.navigator.routes).toHaveLength(pages);
    expect(root.state.contacts).toHaveLength(1);
  });
});
