import { describe, expect, it } from 'vitest';
import { Contact } from '../../../src/model/models.ts';
import {
  AddContactDialogState,
  EditContactDialogState,
  NICKNAME_REQUIRED,
  USER_ID_MALFORMED,
  USER_ID_OWN,
  USER_ID_REQUIRED,
  validateNickname,
  validateUserId,
} from '../../../src/screens/home/contact_dialog_state.ts';
import { deferred } from '../../fixtures/deferred.ts';

const OWN_ID = 'TD-OWN0-0000';

describe('contact validators', () => {
  it.each([
    ['Ann', null],
    ['  Ann  ', null],
    ['', NICKNAME_REQUIRED],
    [' \t ', NICKNAME_REQUIRED],
  ])('nickname %j: %j', (value, expected) => {
    expect(validateNickname(value)).toBe(expected);
  });

  it.each([
    ['TD-AB12-CD34', null],
    ['  TD-AB12-CD34 ', null],
    ['', USER_ID_REQUIRED],
    ['   ', USER_ID_REQUIRED],
    ['td-ab12-cd34', null],
    ['Td-aB12-Cd34', null],
    ['TD-AB12CD34', USER_ID_MALFORMED],
    ['td-ab12-cd3!', USER_ID_MALFORMED],
    ['Ann', USER_ID_MALFORMED],
    [OWN_ID, USER_ID_OWN],
    [` ${OWN_ID} `, USER_ID_OWN],
    [OWN_ID.toLowerCase(), USER_ID_OWN],
  ])('user ID %j: %j', (value, expected) => {
    expect(validateUserId(value, OWN_ID)).toBe(expected);
  });
});

describe('AddContactDialogState', () => {
  it('hands on the contact with both texts trimmed and the ID in capitals, and nothing while a field fails', () => {
    const submitted: Contact[] = [];
    const state = new AddContactDialogState({ ownUserId: OWN_ID, onSubmit: (c) => submitted.push(c) });
    state.submit();
    expect([state.nicknameError, state.userIdError]).toEqual([NICKNAME_REQUIRED, USER_ID_REQUIRED]);
    state.setNickname('  Ann Berg ');
    state.setUserId('td-ab12cd34');
    state.submit();
    expect([state.nicknameError, state.userIdError]).toEqual([null, USER_ID_MALFORMED]);
    expect(submitted).toEqual([]);
    state.setUserId(' td-ab12-Cd34  ');
    state.submit();
    expect(state.userIdError).toBeNull();
    expect(submitted).toEqual([new Contact('TD-AB12-CD34', 'Ann Berg')]);
  });
});

describe('EditContactDialogState', () => {
  const contact = new Contact('TD-AB12-CD34', 'Ann');

  it('saves the trimmed nickname under the same ID, even when unchanged, and refuses a blank one', () => {
    const saved: Contact[] = [];
    const state = new EditContactDialogState({
      contact,
      onSave: (c) => saved.push(c),
      onDelete: () => undefined,
      confirmDelete: () => Promise.resolve(false),
    });
    state.submit();
    state.setNickname('   ');
    state.submit();
    expect(state.nicknameError).toBe(NICKNAME_REQUIRED);
    state.setNickname(' Annie ');
    state.submit();
    expect(saved).toEqual([new Contact(contact.userId, 'Ann'), new Contact(contact.userId, 'Annie')]);
  });

  it.each([
    ['yes', true, true, [contact.userId]],
    ['no', false, true, []],
    ['yes after the dialog closed', true, false, []],
  ])('deletes only for a yes while shown: %s', async (_case, answer, stillShown, expected) => {
    const deleted: string[] = [];
    const asked: string[] = [];
    const question = deferred<boolean>();
    const state = new EditContactDialogState({
      contact,
      onSave: () => undefined,
      onDelete: (id) => deleted.push(id),
      confirmDelete: (nickname) => {
        asked.push(nickname);
        return question.promise;
      },
    });
    state.setNickname('Edited meanwhile');
    const deleting = state.confirmDelete();
    if (!stillShown) state.dispose();
    question.resolve(answer);
    await deleting;
    // The question names the stored nickname, not the edited text.
    expect(asked).toEqual(['Ann']);
    expect(deleted).toEqual(expected);
  });
});
