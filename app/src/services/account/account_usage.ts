/*
 * Counts usage events into batches per UTC day, app version and platform, and sends them through
 * the bound sender. `bind` loads the stored queue, starts the periodic flush and records a
 * session; `record` fills the open batch, and `flush` seals and sends batches from the oldest on.
 * The queue and the daily send count are changed inside chained steps, while the binding fields
 * and the generation change at once. Steps therefore check the generation again after waiting, and
 * each change is saved as one record that a later start can restore.
 */
import { createHash } from 'node:crypto';
import { readStrictJsonPlain, UtcTime, type Clock } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { SecureStorage } from '../../platform/secure_storage';
import { appVersionPattern, batchBody, maxCounter, newSubmissionId, readBatch, usageCounterField, type AccountUsageEvent, type UsageBatch } from './account_usage_batch';
import { usageQueueKey, UsageWithdrawals } from './account_usage_store';
import type { AccountUsagePort, UsageBatchSender } from './account_usage_port';

export interface AccountUsageOptions {
  readonly storage: SecureStorage;
  readonly clock: Clock;
  /** The version name, "+" and the build number. */
  readonly appVersion: () => Promise<string>;
  readonly platform: string;
  /** The periodic flush; tests give none and flush themselves. */
  readonly every?: (ms: number, tick: () => void) => { dispose(): void };
}

const maxBatches = 14;
/**
 * Limits batches sent for the first time in a day; repeated sends of an attempted batch don't
 * count.
 */
const maxFirstSendsPerDay = 10;
/**
 * Three hours in milliseconds, unlike the microseconds below.
 */
const flushEveryMs = 10_800_000;
/**
 * Thirty minutes in the background; a return after at least this long counts as a new session.
 */
const sessionGapMicros = 1_800_000_000;
/**
 * Six days in microseconds. Together with today, batches of seven calendar days are kept.
 */
const keptDaysMicros = 518_400_000_000;
/**
 * In characters. A longer stored text is not parsed, and the queue starts empty.
 */
const maxStoredText = 32_768;

/**
 * Daily usage counts, kept and sent only while bound to a signed-in account's consent. Steps run
 * one at a time; each carries the generation it was queued under and stops when a new binding or
 * a disable raised it.
 */
export class AccountUsage implements AccountUsagePort {
  private readonly _withdrawals: UsageWithdrawals;
  private _bindingDigest: string | null = null;
  private _bindingEpoch: string | null = null;
  private _sender: UsageBatchSender | null = null;
  private _generation = 0;
  /**
   * The tail of the step queue. It never rejects, because `_queueStep` stores the promise after
   * its catch.
   */
  private _chain: Promise<void> = Promise.resolve();
  private _flushTimer: { dispose(): void } | null = null;
  private _queue: UsageBatch[] = [];
  /**
   * The UTC day that `_firstAttempts` belongs to; `_expire` resets the count when the day changes.
   */
  private _budgetDay: string | null = null;
  private _firstAttempts = 0;
  private _backgroundSince: number | null = null;

  constructor(private readonly _options: AccountUsageOptions) {
    this._withdrawals = new UsageWithdrawals(_options.storage);
  }

  /** The batches held now, oldest first (a copy). */
  get batches(): readonly UsageBatch[] {
    return this._queue.map((batch) => ({ ...batch }));
  }

  private get _bound(): boolean {
    return this._bindingDigest !== null && this._sender !== null;
  }

  /**
   * A withdrawn subject or a malformed epoch disables the queue. Binding the same subject and
   * epoch again only replaces the sender, so no extra session is counted and the queue isn't
   * reloaded. A failure to read the withdrawal list rejects this call before the binding changes.
   */
  async bind(consentEpoch: string, subject: string, sender: UsageBatchSender): Promise<void> {
    if (await this.locallyWithdrawn(subject)) return this.disable();
    if (!/^[0-9a-f]{64}$/u.test(consentEpoch)) return this.disable();
    // The NUL character separates the two parts, and the digest ties the stored queue to this
    // account and this consent without storing the subject.
    const digest = createHash('sha256').update(`${subject}\u0000${consentEpoch}`, 'utf8').digest('hex');
    if (digest === this._bindingDigest) {
      this._sender = sender;
      return;
    }
    const generation = ++this._generation;
    this._bindingDigest = digest;
    this._bindingEpoch = consentEpoch;
    this._sender = sender;
    this._stopTimer();
    await this._step(generation, () => this._load(generation, digest));
    // Recorded after loading, so the session can join a restored batch of today. It is skipped if
    // the binding changed meanwhile.
    if (this._generation === generation) await this.record('session');
  }

  /**
   * Unbinds at once, so steps already queued do nothing when their turn comes. The cleanup goes
   * through `_queueStep` because `_step` would skip it without a binding.
   */
  disable(): Promise<void> {
    this._unbind();
    return this._queueStep(async () => {
      this._queue = [];
      this._firstAttempts = 0;
      this._budgetDay = null;
      this._backgroundSince = null;
      await this._options.storage.delete(usageQueueKey);
    });
  }

  record(event: AccountUsageEvent): Promise<void> {
    if (!this._bound) return Promise.resolve();
    const generation = this._generation;
    return this._step(generation, async () => {
      this._expire();
      const now = UtcTime.now(this._options.clock);
      const version = await this._options.appVersion();
      // Reading the version takes time, so the binding is checked again before the queue is
      // touched. A version that `readBatch` would refuse on loading is not counted.
      if (!this._current(generation) || version.length > 32 || !appVersionPattern.test(version)) return;
      const today = dayOf(now.micros);
      let batch = this._queue.find((entry) => entry.day === today && entry.app_version === version && entry.platform === this._options.platform && !entry.sealed);
      if (batch === undefined) {
        // Expired batches are already gone here, so a full queue drops the new event rather than
        // an older batch.
        if (this._queue.length >= maxBatches) return;
        batch = { submission_id: newSubmissionId(), day: today, app_version: version, platform: this._options.platform, sessions: 0, local_model_starts: 0, model_downloads: 0, sealed: false, attempted: false };
        this._queue.push(batch);
      }
      const field = usageCounterField[event];
      if (batch[field] < maxCounter) batch[field] += 1;
      await this._save();
    });
  }

  flush(): Promise<void> {
    if (!this._bound) return Promise.resolve();
    const generation = this._generation;
    return this._step(generation, async () => {
      this._expire();
      // Iterates over a copy, because each successful send replaces `_queue`.
      for (const batch of [...this._queue]) {
        if (!this._current(generation)) return;
        if (!batch.attempted) {
          // Ends the whole flush; the remaining batches wait for a later one.
          if (this._firstAttempts >= maxFirstSendsPerDay) return;
          this._firstAttempts += 1;
          batch.attempted = true;
        }
        batch.sealed = true;
        // Saved before sending, so a restart in the middle of a send finds the batch sealed and
        // repeats it with the same id and counts.
        await this._save();
        if (!this._current(generation)) return;
        try {
          await this._sender!(batchBody(batch), this._bindingEpoch!);
        } catch (error) {
          if (error instanceof AccountFailure && (error.code === 'legal_changed' || error.code === 'session_expired')) {
            // Clears directly instead of awaiting `disable`, whose step would wait behind this one
            // and never start. Any other failure keeps the batch for the next flush.
            this._unbind();
            this._queue = [];
            await this._options.storage.delete(usageQueueKey);
          }
          return;
        }
        // After a change of binding the queue belongs to another step, so this one must not alter
        // or save it.
        if (this._generation !== generation) return;
        this._queue = this._queue.filter((entry) => entry !== batch);
        await this._save();
      }
    });
  }

  background(): void {
    // Keeps the first time, so repeated calls don't shorten the measured absence.
    if (this._bound && this._backgroundSince === null) this._backgroundSince = this._options.clock.nowMicros();
  }

  foreground(): Promise<void> {
    const since = this._backgroundSince;
    // Cleared before the check, so a second `foreground` can't count the same absence again.
    this._backgroundSince = null;
    if (this._bound && since !== null && this._options.clock.nowMicros() - since >= sessionGapMicros) return this.record('session');
    return Promise.resolve();
  }

  locallyWithdrawn(subject: string): Promise<boolean> {
    return this._withdrawals.has(subject);
  }

  async rememberWithdrawal(subject: string): Promise<void> {
    // Started before the list is touched, so the queue goes off even when `add` rejects, for
    // instance because the list is full.
    const disabled = this.disable();
    await this._withdrawals.add(subject);
    await disabled;
  }

  clearWithdrawal(subject: string): Promise<void> {
    return this._withdrawals.remove(subject);
  }

  private async _load(generation: number, digest: string): Promise<void> {
    this._queue = [];
    this._firstAttempts = 0;
    this._budgetDay = null;
    this._backgroundSince = null;
    const text = await this._options.storage.read(usageQueueKey);
    if (this._generation !== generation) return;
    if (text !== null && text.length <= maxStoredText) this._restore(text, digest);
    this._expire();
    await this._save();
    // The timer starts only if the binding survived the save; otherwise it would belong to a
    // binding that has ended.
    if (this._generation === generation && this._options.every !== undefined) this._flushTimer = this._options.every(flushEveryMs, () => void this.flush());
  }

  private _restore(text: string, digest: string): void {
    // Ordinary JSON, as any reader of this record would take it: a repeated key keeps its last value.
    const read = readStrictJsonPlain(text, { keepLastRepeatedKey: true });
    const record = read.ok ? read.value : null;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    const stored = record as Record<string, unknown>;
    // A record of another binding or with too many batches is ignored as a whole, while a single
    // invalid batch is skipped below.
    if (stored.binding !== digest || !Array.isArray(stored.batches) || stored.batches.length > maxBatches) return;
    this._queue = stored.batches.map(readBatch).filter((batch): batch is UsageBatch => batch !== null);
    if (typeof stored.arrival_day === 'string') this._budgetDay = stored.arrival_day;
    const attempted = stored.attempted;
    // A count outside 0 to 10 is ignored and leaves the count at 0.
    if (Number.isInteger(attempted) && (attempted as number) >= 0 && (attempted as number) <= maxFirstSendsPerDay) this._firstAttempts = attempted as number;
  }

  private _expire(): void {
    const now = this._options.clock.nowMicros();
    const today = dayOf(now);
    const oldest = dayOf(now - keptDaysMicros);
    // Year-month-day text sorts like the dates themselves. On 2026-10-26 the range runs from
    // 2026-10-20 to 2026-10-26, so days ahead of the clock go too.
    this._queue = this._queue.filter((batch) => batch.day >= oldest && batch.day <= today);
    if (this._budgetDay !== today) {
      this._budgetDay = today;
      this._firstAttempts = 0;
    }
  }

  private async _save(): Promise<void> {
    // Once unbound nothing is written, so a step that is still finishing can't restore a deleted
    // queue.
    if (this._bindingDigest === null) return;
    const record = { binding: this._bindingDigest, batches: this._queue, arrival_day: this._budgetDay, attempted: this._firstAttempts };
    await this._options.storage.write(usageQueueKey, JSON.stringify(record));
  }

  private _unbind(): void {
    this._generation += 1;
    this._bindingDigest = null;
    this._bindingEpoch = null;
    this._sender = null;
    this._stopTimer();
  }

  private _stopTimer(): void {
    this._flushTimer?.dispose();
    this._flushTimer = null;
  }

  private _current(generation: number): boolean {
    return this._generation === generation && this._bound;
  }

  /** A step under a binding: it runs only while that binding holds. */
  private _step(generation: number, run: () => Promise<void>): Promise<void> {
    return this._queueStep(async () => {
      // Checked when the step's turn comes, not when it was queued, since the binding may end in
      // between.
      if (this._current(generation)) await run();
    });
  }

  /** A failing step never blocks the next. */
  private _queueStep(run: () => Promise<void>): Promise<void> {
    // Usage counts are optional background work: a failed step is dropped so the next one still runs.
    const next = this._chain.then(run).catch(() => undefined);
    this._chain = next;
    return next;
  }
}

/**
 * Takes the date part of the ISO text, so 2026-10-20T23:59:59Z gives 2026-10-20.
 */
function dayOf(micros: number): string {
  return UtcTime.fromMicros(micros).toIso().slice(0, 10);
}
