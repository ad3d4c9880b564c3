/*
 * Checks reading through the repository end to end: room snapshots in pages, the index sync that
 * follows cursors, saved agreements that arrive whole or in pieces, and the agreement refreshed
 * before export. Each test installs a reply function on a fake account, calls one repository
 * method, and compares the result or the error with what is expected. Several also look at the
 * requests the account recorded, because the bodies and the number of requests are part of the
 * behaviour. Limits are tested close to their edge, on the accepted side, the refused side or
 * both.
 */
import { describe, expect, it } from 'vitest';
import { AccountFailure } from '../../../net/account_failure';
import { CompromiseRoom } from '../domain/compromise_room';
import { CompromiseAgreement } from '../domain/compromise_decision_records';
import { agreement as agreementJson, room as roomJson, wire } from '../domain/test_support/compromise_wire_fixtures';
import { manifestCapabilities, type SentRequest } from '../../../../../testing/src/compromise/fake_compromise_account';
import { failureOf, repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';
import { fragments, messageId, padded, page, publicMessage, recordOfBytes, snapshotRoom, snapshotRoomId } from './test_support/snapshot_pages';

type Pages = (sent: SentRequest) => unknown;

/**
 * Answers by the page number in the request body; the opening request has none and gets page 0.
 */
function byPage(pages: readonly Record<string, unknown>[]): Pages {
  return (sent) => pages[Number(sent.body.page ?? 0)];
}

/**
 * Gives back the fixture together with the result, so a test can also examine what was sent. An
 * error is returned as the result and not thrown.
 */
async function readRoom(pages: Pages) {
  const fixture = await repositoryFixture();
  fixture.account.reply = pages;
  return { fixture, result: await fixture.repository.loadRoom(snapshotRoomId).catch((error: unknown) => error) };
}

const message = (n: number) => ({ collection: 'public_messages', value: publicMessage(n) });

describe('a room snapshot', () => {
  // Sizes sit just past a rule: 257 pages against 256, 51,201 bytes against 51,200. A record of
  // 16,385 bytes is the smallest that needs two pieces, which lets the rows break the sequence by
  // a short piece, an intruding record or a missing end.
  it.each<[string, Record<string, unknown>[], string]>([
    ['two public messages with one id', [page(0, 1, [message(1), message(1)])], 'invalid_response'],
    ['a second page whose room differs in a value', [page(0, 2, []), page(1, 2, [], { room: snapshotRoom({ revision: 4 }) })], 'invalid_response'],
    ['a first page with decisions', [page(0, 1, [], { room: snapshotRoom({ decisions: [{ id: 'x' }] }) })], 'invalid_response'],
    ['a first page with an own position', [page(0, 1, [], { room: snapshotRoom({ own_position: {} }) })], 'invalid_response'],
    ['"pages" 257', [page(0, 257, [])], 'invalid_response'],
    ['a page of 51,201 bytes', [padded(page(0, 1, []), 51_201)], 'snapshot_too_large'],
    ['a first piece of 16,000 bytes', [page(0, 1, fragments(recordOfBytes(16_385), [16_000]))], 'invalid_response'],
    ['a whole record between two pieces', [page(0, 1, [fragments(recordOfBytes(16_385))[0], message(2), fragments(recordOfBytes(16_385))[1]])], 'invalid_response'],
    ['a last page ending inside a record', [page(0, 1, fragments(recordOfBytes(16_385)).slice(0, 1))], 'invalid_response'],
    ['a piece with "=" padding', [page(0, 1, [{ collection: 'fragment', value: { ...fragments(recordOfBytes(400))[0]!.value as object, data: 'eA==' } }])], 'invalid_response'],
    ['pieces that do not match their digest', [page(0, 1, fragments(recordOfBytes(400)).map((f) => ({ ...f, value: { ...(f.value as object), record_sha256: '0'.repeat(64) } })))], 'invalid_response'],
    ['a second agreement', [page(0, 1, [{ collection: 'agreement', value: {} }, { collection: 'agreement', value: {} }])], 'invalid_response'],
  ])('with %s fails', async (_name, pages, code) => {
    const { result } = await readRoom(byPage(pages));
    expect(result).toMatchObject({ code, mutation: false });
  });

  it('takes a page of exactly 51,200 bytes, a record in 16,384 + 1 byte pieces, and a second page whose room has other key order', async () => {
    // The same room with its keys reversed. Rooms are compared in canonical form, so this must
    // count as unchanged.
    const reordered = Object.fromEntries(Object.entries(snapshotRoom()).reverse());
    // The first page holds both pieces of message 1 and is padded to the exact byte limit; message
    // 2 comes whole on the second page.
    const { result } = await readRoom(byPage([padded(page(0, 2, fragments(recordOfBytes(16_385, 1))), 51_200), page(1, 2, [message(2)], { room: reordered })]));
    expect(result).toBeInstanceOf(CompromiseRoom);
    // Also shows that records keep the order in which they arrived, across pages.
    expect((result as CompromiseRoom).publicMessages.map((entry) => entry.id)).toEqual([messageId(1), messageId(2)]);
  });

  it('over 10,000 records in all fails with "snapshot_too_large"', async () => {
    const perPage = 150;
    // 10,001 records at 150 a page need 67 pages: 66 full ones with 9,900 records and a last one
    // with 101. That stays below the limit of 256 pages, and the record that breaks the limit is
    // the very last.
    const count = Math.ceil(10_001 / perPage);
    // Message numbers run on from page to page, so no id repeats and the duplicate check cannot
    // fail first.
    const pages = Array.from({ length: count }, (_unused, index) =>
      page(index, count, Array.from({ length: Math.min(perPage, 10_001 - index * perPage) }, (_none, k) => message(index * perPage + k + 1))),
    );
    const { result } = await readRoom(byPage(pages));
    expect(result).toMatchObject({ code: 'snapshot_too_large' });
  });

  it('asks for later pages by snapshot id and page number', async () => {
    const { fixture } = await readRoom(byPage([page(0, 2, []), page(1, 2, [])]));
    // The first body is empty because the snapshot id is known only from the first reply.
    expect(fixture.account.sent.map((sent) => sent.body)).toEqual([{}, { snapshot_id: page(0, 1, []).snapshot_id, page: 1 }]);
  });

  it('moves the server time on by the time the read took', async () => {
    const fixture = await repositoryFixture();
    fixture.account.reply = () => {
      // Moves the stopwatch while the request is being answered, as a slow server would. The
      // reply's 10:00:00 then becomes 10:00:01.500, so the room's time is not behind by the length
      // of the read.
      fixture.stopwatch.now += 1500;
      return page(0, 1, []);
    };
    const room = await fixture.repository.loadRoom(snapshotRoomId);
    expect(room.serverTime.toIso()).toBe('2026-12-01T10:00:01.500Z');
  });

  it('a room past its deletion time fails with "content_expired"', async () => {
    // The deletion time is an hour before the server time in the snapshot, so the content counts
    // as expired although the page itself is well formed.
    const { result } = await readRoom(byPage([page(0, 1, [], { room: snapshotRoom({ content_delete_at: '2026-12-01T09:00:00Z' }) })]));
    expect(result).toMatchObject({ code: 'content_expired' });
  });

  it('an expired snapshot is read once more from the first page; a second expiry reaches the caller', async () => {
    // Every snapshot request fails, so the count of two shows one fresh start and no endless loop.
    const { fixture, result } = await readRoom(() => {
      throw new AccountFailure('snapshot_expired', 410);
    });
    expect(result).toMatchObject({ code: 'snapshot_expired' });
    expect(fixture.account.sent.filter((sent) => sent.purpose === 'snapshot')).toHaveLength(2);
  });
});

describe('the index sync', () => {
  const room = (n: number) => roomJson({ id: messageId(n) });
  // A null cursor marks the last reply; any other value makes the repository ask again.
  const sync = (rooms: unknown[], cursor: unknown = null) => ({ server_time: '2026-12-01T10:00:00Z', rooms, saved_agreements: [], next_cursor: cursor, capabilities: { available: true } });

  // The repeated cursor is sent with every reply, so it is the second reply that fails: following
  // it would go round for ever. The other rows are refused for what a single reply holds.
  it.each<[string, Pages, string]>([
    ['a repeated cursor', () => sync([], { rooms_after: messageId(1) }), 'invalid_response'],
    ['a cursor with an extra key', () => sync([], { rooms_after: null, more: null }), 'invalid_response'],
    ['nine rooms in one reply', () => sync([1, 2, 3, 4, 5, 6, 7, 8, 9].map(room)), 'invalid_response'],
    ['one room twice', () => sync([room(1), room(1)]), 'invalid_response'],
  ])('with %s fails', async (_name, reply, code) => {
    const fixture = await repositoryFixture();
    fixture.account.reply = reply;
    expect(await failureOf(() => fixture.repository.loadIndex())).toMatchObject({ code });
  });

  it('still continuing after 512 replies fails with "snapshot_too_large"', async () => {
    const fixture = await repositoryFixture();
    let n = 0;
    // Each reply carries a new cursor, so the check for repeats stays silent and only the cap on
    // replies can end the sync.
    fixture.account.reply = () => sync([], { rooms_after: messageId((n += 1)) });
    expect(await failureOf(() => fixture.repository.loadIndex())).toMatchObject({ code: 'snapshot_too_large' });
    expect(fixture.account.sent).toHaveLength(512);
  });

  it('follows the cursors and gathers the rooms of every reply', async () => {
    const fixture = await repositoryFixture();
    // The request without a cursor gets room 1 and a cursor; the one that carries the cursor gets
    // room 2 and no further cursor.
    fixture.account.reply = (sent) => (sent.body.cursor === undefined ? sync([room(1)], { rooms_after: messageId(1) }) : sync([room(2)]));
    const index = await fixture.repository.loadIndex();
    expect(index.rooms.map((entry) => entry.id)).toEqual([messageId(1), messageId(2)]);
    // The cursor goes back exactly as the server gave it.
    expect(fixture.account.sent[1]!.body).toEqual({ cursor: { rooms_after: messageId(1) } });
  });

  it('with the feature unavailable gives an empty index without a sync', async () => {
    const fixture = await repositoryFixture();
    fixture.account.capabilities = { ...manifestCapabilities(fixture.account.key), available: false };
    const index = await fixture.repository.loadIndex();
    // The last number is the count of requests recorded as sent. Reading the capabilities is not
    // among them, so zero means that no sync was tried.
    expect([index.rooms.length, index.capabilities.available, fixture.account.sent.length]).toEqual([0, false, 0]);
  });
});

describe('a saved agreement', () => {
  const agreementId = 'abababab-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  const saved = (overrides: Record<string, unknown> = {}) => agreementJson({ id: agreementId, saved: true, ...overrides });
  // Wraps one record in the paged form of a saved agreement, where each page carries a single
  // record and not a list.
  const fragmented = (index: number, pages: number, record: unknown, overrides: Record<string, unknown> = {}) => ({ format: 'fragmented_saved_v1', snapshot_id: page(0, 1, []).snapshot_id, page: index, pages, record, ...overrides });
  // The pieces must name the agreement that was asked for as their source, so the helper's own
  // source id is replaced.
  const pieces = (record: Record<string, unknown>) => fragments(record).map((piece) => ({ ...piece, value: { ...(piece.value as object), source_id: agreementId } }));
  // The phrase is 17 characters but 31 bytes in UTF-8, so 1,500 copies take 46,500 bytes and the
  // record needs at least three pieces. Two-byte letters may also be cut at a piece boundary,
  // which works because decoding waits for the joined bytes.
  const big = { collection: 'saved_agreement', value: saved({ text: 'Мы договорились. '.repeat(1_500) }) };

  async function readSaved(pages: Pages) {
    const fixture = await repositoryFixture();
    fixture.account.reply = pages;
    return fixture.repository.loadSavedAgreement(agreementId).catch((error: unknown) => error);
  }

  // The largest record, 2,097,152 bytes, fills 128 pieces of 16,384, so with one piece a page 129
  // pages are too many. The row on another source keeps the helper's id, and the last row
  // announces two pages for a record of at least three pieces.
  it.each<[string, Pages, Record<string, unknown>]>([
    ['one plain page', () => saved(), { id: agreementId, saved: true }],
    ['an agreement not saved', () => saved({ saved: false }), { code: 'invalid_response' }],
    ['another agreement', () => saved({ id: messageId(9) }), { code: 'invalid_response' }],
    ['fragments over pages', (sent) => fragmented(Number(sent.body.page ?? 0), pieces(big).length, pieces(big)[Number(sent.body.page ?? 0)]), { id: agreementId, saved: true }],
    ['"pages" 129', () => fragmented(0, 129, pieces(big)[0]), { code: 'invalid_response' }],
    ['pieces of another source', () => fragmented(0, 2, fragments(big)[0]), { code: 'invalid_response' }],
    ['pages that end before the record', (sent) => fragmented(Number(sent.body.page ?? 0), 2, pieces(big)[Number(sent.body.page ?? 0)]), { code: 'invalid_response' }],
  ])('read from %s', async (_name, pages, outcome) => {
    // Agreements and errors are matched the same way, since readSaved returns either as a value.
    expect(await readSaved(pages)).toMatchObject(outcome);
  });
});

describe('the agreement for export', () => {
  const agreement = (acceptances: number) => ({ ...agreementJson({ room_id: snapshotRoomId, acceptances, export_proof: { signature: 's' } }) });
  // The agreement on screen was accepted twice. A room that now holds it with one acceptance no
  // longer agrees with what is shown, so the export is refused as stale.
  it.each([
    [2, { acceptances: 2 }],
    [1, { code: 'stale_agreement' }],
  ])('with the room now holding it accepted %i time(s) gives %o', async (acceptances, outcome) => {
    const fixture = await repositoryFixture();
    // The current agreement reaches the repository as a record of a fresh room snapshot and not as
    // a saved agreement.
    fixture.account.reply = () => page(0, 1, [{ collection: 'agreement', value: agreement(acceptances) }]);
    // Always built with two acceptances, whatever the row says, so only the room's side varies.
    const shown = CompromiseAgreement.fromJson(wire(agreement(2)));
    expect(await fixture.repository.freshExportAgreement(shown).catch((error: unknown) => error)).toMatchObject(outcome);
  });
});
