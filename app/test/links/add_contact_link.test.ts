import { describe, expect, it } from 'vitest';
import { extractUserId, isValidUserId, schemeLinkFor, webLinkFor } from '../../src/links/add_contact_link.ts';

const ORIGIN = 'https://relay.example';
const ID = 'TD-AB12-CD34';

describe('extractUserId', () => {
  it.each([
    ['the app link', `tindrel://add-contact?user_id=${ID}`, ID],
    ['the app link with scheme and host in capitals', `TINDREL://ADD-CONTACT?user_id=${ID}`, ID],
    ['the app link with any path', `tindrel://add-contact/some/path?user_id=${ID}`, ID],
    ['the app link without the parameter', 'tindrel://add-contact?nickname=x', null],
    ['the app link on another host', `tindrel://open?user_id=${ID}`, null],
    ['the web link', `https://relay.example/add-contact?user_id=${ID}`, ID],
    ['the web link over http', `http://relay.example/add-contact?user_id=${ID}`, ID],
    ['the web link with its host in capitals', `https://RELAY.example/add-contact?user_id=${ID}`, ID],
    ['a percent-encoded ID, decoded', 'https://relay.example/add-contact?user_id=TD%2DAB12%2DCD34', ID],
    ['the web link with a trailing slash', `https://relay.example/add-contact/?user_id=${ID}`, null],
    ['the web link with the path in capitals', `https://relay.example/Add-Contact?user_id=${ID}`, null],
    ['the web link on another host', `https://evil.example/add-contact?user_id=${ID}`, null],
    ['the web link on another port of the host', `https://relay.example:8443/add-contact?user_id=${ID}`, null],
    ['another scheme', `ftp://relay.example/add-contact?user_id=${ID}`, null],
    ['text that is no link', 'TD-AB12-CD34', null],
  ])('%s', (_case, uri, expected) => {
    expect(extractUserId(uri, ORIGIN)).toBe(expected);
  });

  it('accepts web links of a local relay on its own host and port', () => {
    const origin = 'http://127.0.0.1:8080';
    expect(extractUserId(`http://127.0.0.1:8080/add-contact?user_id=${ID}`, origin)).toBe(ID);
    expect(extractUserId(`http://127.0.0.1:9090/add-contact?user_id=${ID}`, origin)).toBeNull();
  });
});

describe('isValidUserId', () => {
  it.each([
    [ID, true],
    ['TD-IIOO-0011', true],
    ['td-ab12-cd34', false],
    ['TD-AB12-CD3', false],
    ['TD-AB12-CD345', false],
    [` ${ID}`, false],
    [`${ID}\n`, false],
    ['TD_AB12_CD34', false],
    ['', false],
  ])('%j is %s', (id, valid) => {
    expect(isValidUserId(id)).toBe(valid);
  });
});

describe('the links built for an ID', () => {
  it('append the ID unchanged to the relay origin and to the scheme prefix, and read back', () => {
    expect(webLinkFor('https://relay.example/', ID)).toBe(`https://relay.example/add-contact?user_id=${ID}`);
    expect(webLinkFor('http://127.0.0.1:8080', ID)).toBe(`http://127.0.0.1:8080/add-contact?user_id=${ID}`);
    expect(schemeLinkFor(ID)).toBe(`tindrel://add-contact?user_id=${ID}`);
    expect(extractUserId(webLinkFor(ORIGIN, ID), ORIGIN)).toBe(ID);
    expect(extractUserId(schemeLinkFor(ID), ORIGIN)).toBe(ID);
  });
});
