/*
 * Checks which pasted texts yield an invitation token and which yield null. The first table varies
 * one part of the link at a time: path, token length, scheme, port, query, host and trailing text.
 * The second tests the limit on the length of the whole text, white space included.
 */
import { describe, expect, it } from 'vitest';
import { compromiseInvitationToken } from './invitation_link';

const host = 'nevko.app';
/**
 * Cuts a token from 150 characters that mix lower and upper case, a digit, an underscore and a
 * hyphen. Lengths above 150 would come out short; the longest used is 129.
 */
const token = (length: number) => 'aB3_-'.repeat(30).slice(0, length);
const t43 = token(43);

describe('the invitation token of a pasted link', () => {
  it.each([
    ['an invite link', `https://nevko.app/compromise/invite#${t43}`, t43],
    ['a join link', `https://nevko.app/compromise/join#${t43}`, t43],
    ['with "invite=" after "#"', `https://nevko.app/compromise/invite#invite=${t43}`, t43],
    ['a join link with "invite="', `https://nevko.app/compromise/join#invite=${t43}`, t43],
    ['white space around a valid link', `  \n https://nevko.app/compromise/invite#${t43}\t `, t43],
    ['the 40 characters the creator is given', `https://nevko.app/compromise/invite#${token(40)}`, token(40)],
    ['42 characters', `https://nevko.app/compromise/invite#${token(42)}`, token(42)],
    ['128 characters', `https://nevko.app/compromise/invite#${token(128)}`, token(128)],
    ['39 characters', `https://nevko.app/compromise/invite#${token(39)}`, null],
    ['129 characters', `https://nevko.app/compromise/invite#${token(129)}`, null],
    ['an upper-case scheme', `HTTPS://nevko.app/compromise/invite#${t43}`, null],
    ['the default port written out', `https://nevko.app:443/compromise/invite#${t43}`, null],
    ['a query in place of the fragment', `https://nevko.app/compromise/invite?invite=${t43}`, null],
    ['a query before the fragment', `https://nevko.app/compromise/invite?x=1#${t43}`, null],
    ['plain http', `http://nevko.app/compromise/invite#${t43}`, null],
    ['another host', `https://evil.app/compromise/invite#${t43}`, null],
    ['a host whose dot is any character', `https://nevkoXapp/compromise/invite#${t43}`, null],
    ['a host under the real one', `https://nevko.app.evil.app/compromise/invite#${t43}`, null],
    ['another path', `https://nevko.app/compromise/other#${t43}`, null],
    ['a token character outside the set', `https://nevko.app/compromise/invite#${t43.slice(1)}=`, null],
    ['text after the token', `https://nevko.app/compromise/invite#${t43} more`, null],
    ['the bare token', t43, null],
    ['an empty text', '', null],
  ])('%s', (_name, text, expected) => {
    // The length rows mark both edges: 40 and 128 characters are accepted, 39 and 129 are not.
    expect(compromiseInvitationToken(text, host)).toBe(expected);
  });

  it.each([
    ['512 characters with white space around the link', 512, t43],
    ['513 characters, mostly white space', 513, null],
  ])('%s', (_name, length, expected) => {
    const link = `https://nevko.app/compromise/invite#${t43}`;
    // The link is 79 characters long, so 433 spaces bring it to 512 and 434 to 513.
    const text = `${link}${' '.repeat(length - link.length)}`;
    expect(text).toHaveLength(length);
    // Trimmed, both texts are the same valid link. The different results show that the length is
    // tested before trimming.
    expect(compromiseInvitationToken(text, host)).toBe(expected);
  });
});
