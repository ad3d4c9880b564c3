/*
 * Feeds malformed room snapshots through the repository and checks that each is refused with the
 * right kind of failure. A test supplies a function that answers every request from prepared
 * pages, loads the room and inspects the error it gets back as a plain value. Two kinds of refusal
 * are told apart: a failure with a code for broken snapshot rules, and a format exception where an
 * object was expected but something else came.
 */
import { describe, expect, it } from 'vitest';
import { CompromiseFormatException } from '../domain/compromise_format';
import type { SentRequest } from '../../../../../testing/src/compromise/fake_compromise_account';
import { repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';
import { fragments, messageId, page, publicMessage, recordOfBytes, snapshotRoomId } from './test_support/snapshot_pages';

type Pages = (sent: SentRequest) => unknown;
/**
 * The first request names no page, so a missing number means page 0.
 */
const byPage = (pages: readonly Record<string, unknown>[]): Pages => (sent) => pages[Number(sent.body.page ?? 0)];

/**
 * The rejection is turned into the result, so one assertion path serves for both errors and rooms.
 * A room that loaded by mistake would then fail the match.
 */
async function readRoom(pages: Pages) {
  const fixture = await repositoryFixture();
  fixture.account.reply = pages;
  return fixture.repository.loadRoom(snapshotRoomId).catch((error: unknown) => error);
}

describe('a room snapshot refuses', () => {
  // The short middle piece covers bytes 16,384 to 32,384 of 33,000, so it neither fills a piece
  // nor ends the record. The total of 2,097,153 is one above the largest allowed.
  it.each<[string, Pages, unknown]>([
    ['a saved agreement record in a room', byPage([page(0, 1, [{ collection: 'saved_agreement', value: {} }])]), { code: 'invalid_response' }],
    ['an unknown collection', byPage([page(0, 1, [{ collection: 'notes', value: {} }])]), { code: 'invalid_response' }],
    ['a record that is no object', byPage([page(0, 1, [7])]), CompromiseFormatException],
    ['a record whose value is a list', byPage([page(0, 1, [{ collection: 'public_messages', value: [] }])]), CompromiseFormatException],
    ['a room that is no object', byPage([page(0, 1, [], { room: [] })]), CompromiseFormatException],
    ['a second page under another snapshot id', byPage([page(0, 2, []), page(1, 2, [], { snapshot_id: messageId(5) })]), { code: 'invalid_response' }],
    ['a second page with another page count', byPage([page(0, 2, []), page(1, 3, [])]), { code: 'invalid_response' }],
    ['a page numbered wrong', byPage([page(1, 1, [])]), { code: 'invalid_response' }],
    ['a record of three members', byPage([page(0, 1, [{ collection: 'public_messages', value: publicMessage(1), x: 1 }])]), { code: 'invalid_response' }],
    ['a short middle piece', byPage(fragments(recordOfBytes(33_000), [16_384, 16_000]).map((piece, index, all) => page(index, all.length, [piece]))), { code: 'invalid_response' }],
    ['a fragment past 2 MiB', byPage([page(0, 1, [{ collection: 'fragment', value: { ...(fragments(recordOfBytes(400))[0]!.value as object), total: 2_097_153 } }])]), { code: 'invalid_response' }],
    ['a room of another id', byPage([page(0, 1, [], { room: { ...(page(0, 1, []).room as object), id: messageId(3) } })]), { code: 'invalid_response' }],
  ])('%s', async (_name, pages, outcome) => {
    const result = await readRoom(pages);
    // A class in the table means the error is matched by type; any other outcome is matched by its
    // fields.
    if (typeof outcome === 'function') expect(result).toBeInstanceOf(outcome);
    else expect(result).toMatchObject(outcome as object);
  });

  it('an account change between pages with "authentication_required"', async () => {
    const fixture = await repositoryFixture();
    let calls = 0;
    fixture.account.reply = (sent) => {
      calls += 1;
      // Switches the account once, while the first page is being answered. A valid second page
      // stands ready, so the refusal can come only from the change of account.
      if (calls === 1) fixture.account.signIn('b'.repeat(64));
      return byPage([page(0, 2, []), page(1, 2, [])])(sent);
    };
    const result = await fixture.repository.loadRoom(snapshotRoomId).catch((error: unknown) => error);
    expect(result).toMatchObject({ code: 'authentication_required' });
  });
});
