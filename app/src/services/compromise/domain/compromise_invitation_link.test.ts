/*
 * Runs one table of links through the invitation link check against a fixed site host and compares
 * each verdict. Most refused rows change a single part of a valid link, so a failing row points at
 * the condition that broke. The accepted rows cover both ends of the token length, the written
 * default port and a host in capitals.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedCompromiseInvitationLink } from './compromise_invitation_link';

const site = 'nevko.app';
/**
 * 38 letters plus `_-` make 40 characters, the shortest accepted length, and also exercise both
 * punctuation marks.
 */
const token40 = 'A'.repeat(38) + '_-';

describe('the invitation link a creator may show and share', () => {
  // The dotted token is 39 letters plus the dot, again 40, so its length cannot be what refuses
  // it.
  it.each([
    ['a 40-character token', `https://nevko.app/compromise/invite#${token40}`, true],
    ['a 128-character token', `https://nevko.app/compromise/invite#${'z9'.repeat(64)}`, true],
    ['the default port written out', `https://nevko.app:443/compromise/invite#${token40}`, true],
    ['the host in capitals', `https://NEVKO.app/compromise/invite#${token40}`, true],
    ['a 39-character token', `https://nevko.app/compromise/invite#${'a'.repeat(39)}`, false],
    ['a 129-character token', `https://nevko.app/compromise/invite#${'a'.repeat(129)}`, false],
    ['a token with a dot', `https://nevko.app/compromise/invite#${'a'.repeat(39)}.`, false],
    ['a query part', `https://nevko.app/compromise/invite?x=1#${token40}`, false],
    ['an empty query part', `https://nevko.app/compromise/invite?#${token40}`, false],
    ['another port', `https://nevko.app:8443/compromise/invite#${token40}`, false],
    ['user information', `https://guest@nevko.app/compromise/invite#${token40}`, false],
    ['another path', `https://nevko.app/compromise/invites#${token40}`, false],
    ['a trailing slash', `https://nevko.app/compromise/invite/#${token40}`, false],
    ['another host', `https://nevko.app.example/compromise/invite#${token40}`, false],
    ['plain http', `http://nevko.app/compromise/invite#${token40}`, false],
    ['no fragment', 'https://nevko.app/compromise/invite', false],
    ['not a URL', 'nevko.app/compromise/invite', false],
  ])('%s', (_case, link, accepted) => {
    expect(isAcceptedCompromiseInvitationLink(link, site)).toBe(accepted);
  });
});
