/*
 * Drives MemoryEnrichment against a hand-built host, with fake timers so that its 2 s and 30 s
 * waits pass at once. A typical test changes the fake, schedules a pass, advances the clock and
 * then reads the broker's call log, the notification count, the error text and whether a timer is
 * armed. Host and broker are mutable objects shared with the running pass, so a change made inside
 * a fake step is seen by the next check. The last test swaps in a real MemoryBroker over in-memory
 * storage and runs on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFailure, AccessContext, MemoryBroker } from 'nevko_memory';
import { InMemoryMemoryStorage, makeSource, makeState } from 'nevko_testing';
import { LiteralMemoryExtractor } from './literal_memory_extractor';
import { MemoryEnrichment, type EnrichmentBroker, type EnrichmentPorts } from './memory_enrichment';
import { memoryHostTexts } from './memory_host_texts';
import { MemoryResourcePolicy, type MemoryResourceState } from './memory_resource_policy';

/**
 * `closed` is what the fake flush returns and `written` what the default drain resolves to; a pass
 * re-arms its timer when either is at least 1.
 */
interface FakeBroker {
  isPaused: boolean;
  calls: string[];
  closed: number;
  written: number;
  drain: () => Promise<number>;
  afterFlush: () => void;
}

function fakeHost(options: { state?: MemoryResourceState; idle?: () => boolean } = {}) {
  // The default `drain` reads `written` when it is called, so a value assigned after construction
  // still counts.
  const broker: FakeBroker = { isPaused: false, calls: [], closed: 0, written: 0, drain: async () => broker.written, afterFlush: () => {} };
  const host = {
    disposed: false,
    error: null as string | null,
    backgroundRunning: false,
    notifications: 0,
    idle: options.idle ?? (() => true),
    reads: 0,
    resourcePolicy: null as unknown as MemoryResourcePolicy,
    extractor: { cancelAndDrain: vi.fn(async () => {}) },
    embeddingIndex: { suspendForResourcePressure: vi.fn(async () => {}) },
    broker: {
      // A getter, so that a pause set in the middle of a pass is seen when the pass asks
      // afterwards.
      get isPaused() { return broker.isPaused; },
      // `afterFlush` runs before the flush resolves, which lets a test end the idle state just
      // ahead of the check that follows this step.
      async flushIdleEpisodes() { broker.calls.push('flush'); broker.afterFlush(); return broker.closed; },
      async resume() { broker.calls.push('resume'); },
      async drainProjections() { broker.calls.push('drain'); return broker.drain(); },
    } satisfies EnrichmentBroker,
    callbacks: { isIdle: () => host.idle(), readableScopes: () => ['chat:1'] },
    access: (scopes: Iterable<string>) => new AccessContext(['global', ...scopes]),
    notify() { host.notifications++; },
  };
  // Assigned after the literal because the reader counts into `host.reads`, so the host has to
  // exist first.
  host.resourcePolicy = new MemoryResourcePolicy({ read: async () => (host.reads++, options.state ?? { thermalState: 'nominal', lowPowerMode: false }) });
  const enrichment = new MemoryEnrichment(host as EnrichmentPorts);
  return { host, broker, enrichment };
}

/** Runs the timers due within `ms` and lets the pass they start finish. */
async function after(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers; the synchronous one would return
  // with the pass still waiting at its first await.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('background enrichment', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts one timer and one pass for three schedules within a second', async () => {
    const { broker, enrichment } = fakeHost();
    enrichment.schedule();
    await after(400);
    enrichment.schedule();
    enrichment.schedule();
    // 400 + 1,700 = 2,100 ms, just past the first schedule's deadline of 2,000. Had the later
    // calls restarted the timer, it would be due at 2,400 and the call log would still be empty.
    await after(1_700);
    expect(broker.calls).toEqual(['flush', 'resume', 'drain']);
    await after(10_000);
    expect(broker.calls).toHaveLength(3);
  });

  it('re-checks every 2 s while busy, gives up after the 15th, and counts again from a fresh schedule', async () => {
    const { host, broker, enrichment } = fakeHost({ idle: () => false });
    enrichment.schedule();
    await after(2_000);
    expect(enrichment.retries).toBe(1);
    // Firings 2 to 16 happen here. The 15th still re-arms because 15 is within the limit; the 16th
    // raises the count to 16 and leaves no timer.
    await after(2_000 * 15);
    expect(enrichment.retries).toBe(16);
    expect(enrichment.armed).toBe(false);
    // A busy firing returns before it reaches `notify`, so listeners hear nothing of the
    // re-checks.
    expect(host.notifications).toBe(0);
    enrichment.schedule();
    expect(enrichment.retries).toBe(0);
    await after(2_000);
    expect(enrichment.retries).toBe(1);
    expect(broker.calls).toEqual([]);
  });

  it.each<[string, Partial<FakeBroker>, boolean]>([
    ['one closed episode and no embeddings re-arms', { closed: 1, written: 0 }, true],
    ['no episodes and some embeddings re-arms', { closed: 0, written: 3 }, true],
    ['nothing done stays quiet', { closed: 0, written: 0 }, false],
  ])('%s the timer for 2 s', async (_name, work, rearmed) => {
    const { host, broker, enrichment } = fakeHost();
    Object.assign(broker, work);
    enrichment.schedule();
    await after(2_000);
    expect(host.notifications).toBe(1);
    expect(enrichment.armed).toBe(rearmed);
  });

  it('under serious heat only re-arms for 30 s', async () => {
    const { host, broker, enrichment } = fakeHost({ state: { thermalState: 'serious', lowPowerMode: false } });
    enrichment.schedule();
    await after(2_000);
    expect(broker.calls).toEqual([]);
    expect(enrichment.armed).toBe(true);
    // The 30 s wait began at 2,000 ms and ends at 32,000. At 31,999 the device state has been read
    // once; the next millisecond brings the second read.
    await after(29_999);
    expect(host.reads).toBe(1);
    await after(1);
    expect(host.reads).toBe(2);
  });

  it('does nothing while the model-backed extractor runs a job', async () => {
    const { host, enrichment } = fakeHost();
    host.backgroundRunning = true;
    enrichment.schedule();
    expect(enrichment.armed).toBe(false);
  });

  it('runs no pass and tells nobody after disposal', async () => {
    const { host, broker, enrichment } = fakeHost();
    enrichment.schedule();
    // Set without `cancelTimer`, so the timer still fires and the pass's own disposal check has to
    // stop it.
    host.disposed = true;
    await after(2_000);
    expect(broker.calls).toEqual([]);
    expect(host.notifications).toBe(0);
  });

  it('retries in 30 s without an error when memory pressure ends an embedding job', async () => {
    const { host, broker, enrichment } = fakeHost();
    broker.drain = async () => {
      // This arms the 30 s timer while the drain is still running; the schedule call made after
      // the failure finds it armed and changes nothing.
      await enrichment.onMemoryPressure();
      throw new MemoryFailure('indexUnavailable');
    };
    enrichment.schedule();
    await after(2_000);
    expect(host.error).toBeNull();
    expect(host.embeddingIndex.suspendForResourcePressure).toHaveBeenCalledTimes(1);
    expect(host.extractor.cancelAndDrain).toHaveBeenCalledTimes(1);
    expect(enrichment.armed).toBe(true);
  });

  it('stops silently when the user’s own turn cancels the pass', async () => {
    let idle = true;
    const { host, broker, enrichment } = fakeHost({ idle: () => idle });
    broker.drain = async () => {
      // The idle state has to change before the throw, because the pass asks for it only while
      // handling the failure.
      idle = false;
      broker.isPaused = true;
      throw new MemoryFailure('cancelled');
    };
    enrichment.schedule();
    await after(2_000);
    // With no deferral recorded, the cancellation cannot be put down to the device, so no back-off
    // follows.
    expect(host.resourcePolicy.lastDeferral).toBe('none');
    expect(host.error).toBeNull();
    expect(enrichment.armed).toBe(false);
  });

  it('stops silently when the app stops being idle between steps', async () => {
    let idle = true;
    const { host, broker, enrichment } = fakeHost({ idle: () => idle });
    broker.afterFlush = () => (idle = false);
    enrichment.schedule();
    await after(2_000);
    // The check after the flush throws, so neither `resume` nor the drain is reached.
    expect(broker.calls).toEqual(['flush']);
    expect(host.error).toBeNull();
  });

  it('reports a pass that failed for another reason', async () => {
    const { host, broker, enrichment } = fakeHost();
    broker.drain = async () => {
      throw new MemoryFailure('storageUnavailable');
    };
    enrichment.schedule();
    await after(2_000);
    expect(host.error).toBe(memoryHostTexts.enrichmentStopped);
    expect(host.notifications).toBe(1);
  });

  it('sets the pressure text when stopping the work fails, and still backs off', async () => {
    const { host, enrichment } = fakeHost();
    // Only one of the two stops fails; both are awaited to the end, and one rejection is enough to
    // set the text.
    host.embeddingIndex.suspendForResourcePressure.mockRejectedValueOnce(new Error('stuck'));
    await enrichment.onMemoryPressure();
    expect(host.error).toBe(memoryHostTexts.pressureStopFailed);
    expect(host.resourcePolicy.lastDeferral).toBe('pressureCooldown');
    expect(enrichment.armed).toBe(true);
  });

  it('closes an idle episode and runs its job in the same pass, so the episode’s facts are pending records', async () => {
    // The in-memory store answers on timers of its own.
    vi.useRealTimers();
    const storage = new InMemoryMemoryStorage(makeState([], []));
    const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, new LiteralMemoryExtractor());
    await broker.open();
    const { host, enrichment } = fakeHost();
    // A pass reads `host.broker` when it runs, so the replacement takes effect although the
    // enrichment was built over the fake.
    host.broker = broker as unknown as typeof host.broker;
    const context = host.access(['chat:1']);
    const source = makeSource({ id: 'm1', scope: 'chat:1', chat: '1', message: 'm1', text: 'Я работаю в библиотеке. Сегодня дождь.' });
    await broker.captureEvent(context, source, 0, 'capture:m1', '1', 'm1');
    enrichment.schedule({ delayMs: 0 });
    // Notifying is the last step of a pass, so a count of 1 means the storage can be read in its
    // final state.
    await expect.poll(() => host.notifications).toBe(1);
    expect([...storage.snapshot.episodes.values()].map((e) => [e.boundary, e.status])).toEqual([['idle', 'completed']]);
    expect([...storage.snapshot.episodeJobs.values()].map((job) => job.state)).toEqual(['completed']);
    expect([...storage.snapshot.records.values()].map((r) => [r.value, r.status])).toEqual([['Я работаю в библиотеке', 'pending']]);
    expect(storage.snapshot.episodeBuffers.size).toBe(0);
    expect(host.error).toBeNull();
    // One closed episode counts as work done, so another pass is due in 2 s; on real timers it
    // must be cancelled here or it would fire after the test.
    expect(enrichment.armed).toBe(true);
    enrichment.cancelTimer();
  });
});
