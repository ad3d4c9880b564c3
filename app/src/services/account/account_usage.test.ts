/*
 * Exercises the usage queue through its public methods, with in-memory storage, a clock the tests
 * set by hand and a sender that records bodies or fails on demand. Most cases bind first, which
 * already records one session, so expected counts start at one rather than zero. From there they
 * move the clock or the app version, record events or flush, then compare the held batches, the
 * sent bodies or the stored text. Cases about restoring write to storage directly and bind a
 * second queue over it.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import { AccountUsage } from './account_usage';
import { usagePlatform } from './account_usage_batch';
import { ownerHash, usageQueueKey, usageWithdrawalsKey } from './account_usage_store';
import { MemorySecureStorage } from '../../../../testing/src/account/account_harness';

/**
 * Has the 64 lowercase hex characters that `bind` demands; another shape would make it disable the
 * queue.
 */
const epoch = 'c'.repeat(64);
/**
 * One day in microseconds, the clock's unit: 86,400 s times 1,000,000.
 */
const day = 86_400_000_000;

/**
 * Builds one queue with handles on everything a test may change. No `every` is given, so nothing
 * is sent until a test calls `flush`. The clock and version are read at each event, so changing
 * `clock.micros` or `version.value` affects the next one.
 */
function queue(start = '2026-10-20T12:00:00Z') {
  const storage = new MemorySecureStorage();
  const clock = { micros: UtcTime.parseIso(start)!.micros, nowMicros: () => clock.micros };
  const version = { value: '1.2.3+45' };
  const sent: Array<Record<string, unknown>> = [];
  const failures: Array<AccountFailure | null> = [];
  const usage = new AccountUsage({ storage, clock, appVersion: async () => version.value, platform: usagePlatform('linux') });
  const sender = async (body: ReadonlyMap<string, unknown>) => {
    // Each send uses up one planned failure. With none left it succeeds, and only successful sends
    // reach `sent`.
    const failure = failures.shift() ?? null;
    if (failure !== null) throw failure;
    sent.push(Object.fromEntries(body));
  };
  const bind = (subject = 'user-1') => usage.bind(epoch, subject, sender);
  const at = (iso: string) => {
    clock.micros = UtcTime.parseIso(iso)!.micros;
  };
  return { usage, storage, clock, version, sent, failures, bind, at };
}

describe('counting', () => {
  it('a binding records a session in a batch of the OS platform', async () => {
    const q = queue();
    await q.bind();
    expect(q.usage.batches).toMatchObject([{ day: '2026-10-20', app_version: '1.2.3+45', platform: 'linux', sessions: 1, sealed: false, attempted: false }]);
    expect(q.usage.batches[0]!.submission_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
  });

  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ] as const)('the platform of %s is written as %s', (platform, name) => {
    expect(usagePlatform(platform)).toBe(name);
  });

  it('23:59:59 and 00:00:00 UTC fall into different batches', async () => {
    const q = queue('2026-10-20T23:59:59Z');
    await q.bind();
    // One second later, but the UTC date text differs, so the open batch of the 20th no longer
    // matches.
    q.at('2026-10-21T00:00:00Z');
    await q.usage.record('localModelStart');
    expect(q.usage.batches.map((b) => [b.day, b.sessions, b.local_model_starts])).toEqual([
      ['2026-10-20', 1, 0],
      ['2026-10-21', 0, 1],
    ]);
  });

  it('an event after a flush sealed the day opens a second batch; a new version opens another', async () => {
    const q = queue();
    q.failures.push(new AccountFailure('unavailable'));
    await q.bind();
    // The send fails, so the batch stays in the queue, but it was sealed beforehand. That is why
    // the next event can't be added to it although day, version and platform still match.
    await q.usage.flush();
    await q.usage.record('modelDownload');
    q.version.value = '1.2.4+46';
    await q.usage.record('modelDownload');
    expect(q.usage.batches.map((b) => [b.app_version, b.sealed, b.model_downloads])).toEqual([
      ['1.2.3+45', true, 0],
      ['1.2.3+45', false, 1],
      ['1.2.4+46', false, 1],
    ]);
    expect(new Set(q.usage.batches.map((b) => b.submission_id)).size).toBe(3);
  });

  it('a counter stops at 1000', async () => {
    const q = queue();
    await q.bind();
    // With the session from `bind` this makes 1,001 events; the last one finds the counter at its
    // limit.
    for (let i = 0; i < 1_000; i += 1) await q.usage.record('session');
    expect(q.usage.batches[0]!.sessions).toBe(1_000);
  });

  it('with 14 batches an event that fits none is lost, one that fits an open batch counts', async () => {
    const q = queue();
    await q.bind();
    // The batch from `bind` plus these 13 versions fills all 14 places.
    for (let i = 0; i < 13; i += 1) {
      q.version.value = `1.0.${i}`;
      await q.usage.record('session');
    }
    q.version.value = '9.9.9';
    // No open batch has version 9.9.9 and there is no room for a new one, so this event is
    // dropped. The next one, for 1.0.0, finds its batch and raises it from 1 to 2.
    await q.usage.record('session');
    q.version.value = '1.0.0';
    await q.usage.record('session');
    expect(q.usage.batches).toHaveLength(14);
    expect(q.usage.batches.find((b) => b.app_version === '1.0.0')!.sessions).toBe(2);
  });

  it.each([
    ['1,799 s away records no session', 1_799, 1],
    ['1,800 s away records one', 1_800, 2],
  ])('%s', async (_name, seconds, sessions) => {
    const q = queue();
    await q.bind();
    q.usage.background();
    q.clock.micros += 100_000_000;
    // A second call must not restart the measurement. If it did, the 1,800 s case would measure
    // only 1,700 s and record no session.
    q.usage.background();
    // Adds what remains after the first 100 s, so the time since the first `background` is exactly
    // `seconds`.
    q.clock.micros += (seconds - 100) * 1_000_000;
    await q.usage.foreground();
    expect(q.usage.batches[0]!.sessions).toBe(sessions);
  });

  it('an event while unbound is ignored and nothing is stored', async () => {
    const q = queue();
    // Without a binding `record` returns before it queues a step, so no save happens either.
    await q.usage.record('session');
    expect([q.usage.batches, q.storage.values.size]).toEqual([[], 0]);
  });
});

describe('sending', () => {
  it('sends ten new batches a day and the rest on the next day, without "sealed" and "attempted"', async () => {
    const q = queue();
    await q.bind();
    // Eleven versions plus the batch from `bind` make 12 batches: ten go out today and two stay.
    for (let i = 0; i < 11; i += 1) {
      q.version.value = `2.0.${i}`;
      await q.usage.record('session');
    }
    await q.usage.flush();
    expect([q.sent.length, q.usage.batches.length]).toEqual([10, 2]);
    expect(Object.keys(q.sent[0]!)).toEqual(['submission_id', 'day', 'app_version', 'platform', 'sessions', 'local_model_starts', 'model_downloads']);
    // The new day resets the count of first sends, and batches one day old are still kept, so the
    // last two go out.
    q.clock.micros += day;
    await q.usage.flush();
    expect([q.sent.length, q.usage.batches.length]).toEqual([12, 0]);
  });

  it('a failed send goes again unchanged before anything new, without using the budget', async () => {
    const q = queue();
    await q.bind();
    q.failures.push(new AccountFailure('unavailable'));
    await q.usage.flush();
    // Splits off the two local flags; the rest is what the second attempt must send, including the
    // same submission id.
    const { sealed, attempted, ...body } = q.usage.batches[0]!;
    expect([sealed, attempted]).toEqual([true, true]);
    q.version.value = '3.0.0';
    await q.usage.record('session');
    // The sealed batch is older and goes first, followed by the new one for 3.0.0, which gives two
    // sent bodies.
    await q.usage.flush();
    expect(q.sent[0]).toEqual(body);
    expect(q.sent).toHaveLength(2);
  });

  it.each(['legal_changed', 'session_expired'])('a send failing "%s" unbinds and wipes the stored queue', async (code) => {
    const q = queue();
    await q.bind();
    q.failures.push(new AccountFailure(code, 403));
    await q.usage.flush();
    // The failed send has ended the binding, so this event is ignored and can't write the queue
    // back to storage.
    await q.usage.record('session');
    expect([q.usage.batches, q.storage.values.has(usageQueueKey)]).toEqual([[], false]);
  });
});

describe('keeping', () => {
  it('a batch 7 days old is dropped, 6 days old kept, one dated after today dropped', async () => {
    const q = queue();
    await q.bind();
    // Six days back from the 26th is the 20th, which is the oldest day still kept.
    q.at('2026-10-26T12:00:00Z');
    await q.usage.record('session');
    expect(q.usage.batches.map((b) => b.day)).toEqual(['2026-10-20', '2026-10-26']);
    // Now the oldest kept day is the 21st, so the batch of the 20th goes.
    q.at('2026-10-27T12:00:00Z');
    await q.usage.record('session');
    expect(q.usage.batches.map((b) => b.day)).toEqual(['2026-10-26', '2026-10-27']);
    // The clock moved back: batches dated after today go.
    q.at('2026-10-25T12:00:00Z');
    await q.usage.record('session');
    expect(q.usage.batches.map((b) => b.day)).toEqual(['2026-10-25']);
  });

  it('a restart of the same binding restores valid batches one by one and skips the rest', async () => {
    const q = queue();
    await q.bind();
    const stored = JSON.parse(q.storage.values.get(usageQueueKey)!) as { batches: Array<Record<string, unknown>> };
    const good = stored.batches[0]!;
    // Each entry breaks one rule of `readBatch`: an extra key, an uppercase id, a counter above
    // 1,000, a flag that is text, and an unknown platform.
    const bad = [
      { ...good, extra: 1 },
      { ...good, submission_id: String(good.submission_id).toUpperCase() },
      { ...good, sessions: 1_001 },
      { ...good, sealed: 'false' },
      { ...good, platform: 'beos' },
    ];
    // Seven entries stay under the limit of 14; a longer list would be refused as a whole instead
    // of entry by entry.
    q.storage.values.set(usageQueueKey, JSON.stringify({ ...stored, batches: [good, ...bad, { ...good, platform: 'ios' }] }));
    const again = new AccountUsage({ storage: q.storage, clock: q.clock, appVersion: async () => '1.2.3+45', platform: 'linux' });
    // The same epoch and subject give the same digest, so the record is accepted. Binding then
    // adds a session to the restored linux batch, making 2, while the ios batch doesn't match this
    // platform and stays at 1.
    await again.bind(epoch, 'user-1', async () => {});
    expect(again.batches.map((b) => [b.platform, b.sessions])).toEqual([
      ['linux', 2],
      ['ios', 1],
    ]);
  });

  it('reads the stored queue as ordinary JSON: a repeated key keeps its last value', async () => {
    const q = queue();
    await q.bind();
    const text = q.storage.values.get(usageQueueKey)!;
    // Cuts off the closing brace and appends a second `attempted`, so the key occurs twice in the
    // text.
    q.storage.values.set(usageQueueKey, `${text.slice(0, -1)},"attempted":0}`);
    const again = new AccountUsage({ storage: q.storage, clock: q.clock, appVersion: async () => '1.2.3+45', platform: 'linux' });
    await again.bind(epoch, 'user-1', async () => {});
    expect(again.batches.map((b) => b.sessions)).toEqual([2]);
  });

  it('another account restores nothing and overwrites the stored queue', async () => {
    const q = queue();
    await q.bind('user-1');
    await q.usage.record('session');
    // The other subject changes the digest, so nothing is restored, and the save after loading
    // replaces the first account's record.
    await q.bind('user-2');
    expect(q.usage.batches.map((b) => b.sessions)).toEqual([1]);
    expect((JSON.parse(q.storage.values.get(usageQueueKey)!) as { batches: unknown[] }).batches).toHaveLength(1);
  });
});

describe('withdrawals', () => {
  it('turning usage off deletes the stored queue and keeps the queue off for that account', async () => {
    const q = queue();
    await q.bind();
    await q.usage.rememberWithdrawal('user-1');
    expect(q.storage.values.has(usageQueueKey)).toBe(false);
    // The withdrawal is still listed, so this `bind` ends in `disable` and holds no batches.
    await q.bind();
    expect(q.usage.batches).toEqual([]);
    await q.usage.clearWithdrawal('user-1');
    await q.bind();
    expect(q.usage.batches).toHaveLength(1);
  });

  it('a full list refuses a 129th account after the disable, keeps the others and takes one already listed', async () => {
    const q = queue();
    await q.bind();
    // Fills the list to exactly its limit with valid hashes, none of them for user-1.
    const others = Array.from({ length: 128 }, (_, i) => ownerHash(`other-${i}`));
    const text = JSON.stringify(others);
    q.storage.values.set(usageWithdrawalsKey, text);
    await expect(q.usage.rememberWithdrawal('user-1')).rejects.toMatchObject({ code: 'unavailable' });
    expect(q.storage.values.get(usageWithdrawalsKey)).toBe(text);
    // The disable is queued before the list is read, so the refusal doesn't keep the stored queue
    // alive.
    expect(q.storage.values.has(usageQueueKey)).toBe(false);
    expect(await q.usage.locallyWithdrawn('user-1')).toBe(false);
    // An account already listed returns before the limit is checked and before anything is
    // written.
    await q.usage.rememberWithdrawal('other-0');
    expect(q.storage.values.get(usageWithdrawalsKey)).toBe(text);
  });

  // The last case has about 8,600 characters, well under the text limit, so it is the number of
  // entries that fails it.
  it.each([
    ['not JSON', '[oops'],
    ['not a list', '{}'],
    ['an entry in uppercase', JSON.stringify(['A'.repeat(64)])],
    ['129 entries', JSON.stringify(Array.from({ length: 129 }, (_, i) => ownerHash(`x${i}`)))],
  ])('a withdrawal list that is %s fails "unavailable"', async (_name, text) => {
    const q = queue();
    q.storage.values.set(usageWithdrawalsKey, text);
    await expect(q.usage.locallyWithdrawn('user-1')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
