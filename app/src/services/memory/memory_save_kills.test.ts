// An explicit save cut off after each of its writes, on a real encrypted store: the process
// goes, the next one starts (with or without its background pass) and the save is retried.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancellationToken, UtcTime } from 'nevko_base';
import { isMemoryFailure } from 'nevko_memory';
import type { MemoryBroker } from 'nevko_memory';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { InMemorySecureStorage } from '../../platform/secure_storage';
import { MemoryHost } from './memory_host';
import { TurnCuration, memoryConversationSource, type CurateRequest, type CurationBroker } from './memory_curation';
import { curationTexts } from './memory_curation_texts';

/**
 * Collects each opened host so that a test that fails halfway still has its store closed.
 */
const hosts: MemoryHost[] = [];
afterEach(async () => {
  // splice empties the list while handing over its hosts, so the next test starts with none. Hosts
  // that a test closed itself are disposed a second time here.
  for (const host of hosts.splice(0)) {
    host.dispose();
    await host.whenClosed;
  }
});

const created = UtcTime.fromMillis(Date.UTC(2026, 11, 1));
/**
 * An ordinary message ahead of the command gives the turn two captures, which the step-by-step
 * counts below depend on.
 */
const earlier = memoryConversationSource('c1', created, 'm1', null, 'user', 'Привет. Я готовлю отчёт.');
const command = memoryConversationSource('c1', created, 'm2', null, 'user', 'Запомни: мой любимый цвет — зелёный.');
/**
 * Must equal the command's text after the colon, character for character: holding compares stored
 * values with it by strict equality.
 */
const fact = 'мой любимый цвет — зелёный';
const sources = [earlier, command];

/**
 * Opening twice with the same directory and secrets stands for a restart: the new host shares
 * nothing else with the old one. Both have to be passed on, since the directory holds the store
 * and the secrets outlive the first host.
 */
async function openHost(directory: string, secrets: InMemorySecureStorage): Promise<MemoryHost> {
  const host = new MemoryHost({ applicationSupport: async () => directory, secureStorage: secrets, channels: new MethodChannelRegistry() });
  hosts.push(host);
  // Set before initialize, so the check is in place when the store opens. It accepts the two test
  // sources by id and no others.
  host.callbacks.isSourceCurrent = (source) => sources.some((held) => held.id === source.id);
  await host.initialize();
  // Stops here with a clear message, because the tests go on to use the broker with a non-null
  // assertion.
  if (host.broker === null) throw new Error('memory did not open');
  return host;
}

async function automatic(host: MemoryHost): Promise<void> {
  const access = host.access(['chat:c1']);
  // The mode change takes the revision it is based on, so the current one is read first.
  const { revision } = await host.broker!.health(access);
  await host.broker!.records.setMemoryMode(access, 'automatic', revision, 'mode-automatic');
}

/**
 * The name matters: the retry test looks for 'Killed' in the logged lines to tell this failure
 * from a real one.
 */
class Killed extends Error {
  override name = 'Killed';
}

/**
 * The broker as one process sees it: after `writes` completed writes the process is gone. With
 * `steps`, a turn's captures and its close commit one by one, as the chat's own capture of a sent
 * message and earlier builds leave them; else as the curation commits them now.
 */
function dyingBroker(broker: MemoryBroker, writes: number, steps = false): CurationBroker & { readonly writes: () => number } {
  // One count shared by the wrapped writes, so the limit covers the whole save and not each
  // method. The reads are passed through uncounted.
  let done = 0;
  const write = <T>(run: () => Promise<T>): Promise<T> => {
    // Rejects without calling run, so the store is not touched. With a limit of 1 the first write
    // completes, done becomes 1, and the second is refused.
    if (done >= writes) return Promise.reject(new Killed());
    // Counts after the write has resolved; a write that fails by itself passes its own error on
    // and uses up nothing.
    return run().then((value) => {
      done++;
      return value;
    });
  };
  return {
    // A function, because done changes after this object is built and a plain value would stay at
    // 0.
    writes: () => done,
    memoryMode: () => broker.memoryMode(),
    episodesFor: (access, options) => broker.episodesFor(access, options),
    captureEvent: (...args) => write(() => broker.captureEvent(...args)),
    captureTurn: async (access, captures, flush) => {
      // Folded, the captures and the close are one write: they succeed or are refused together.
      if (!steps) return write(() => broker.captureTurn(access, captures, flush));
      const results = [];
      for (const { source, expectedPreviousRevision, operationId, sessionId, taskId } of captures) {
        // Awaited in turn so that the limit can fall between two captures. With the two sources
        // here these are writes 1 and 2, the flush is 3 and the commit 4.
        results.push(await write(() => broker.captureEvent(access, source, expectedPreviousRevision, operationId, sessionId, taskId)));
      }
      try {
        const episode = await write(() => broker.flushEpisode(access, flush.operationId, flush.scopeId, flush.sessionId, flush.taskId));
        return { captures: results, episode };
      } catch (error) {
        // A flush that finds nothing to close gives a turn without an episode. Killed is no
        // MemoryFailure, so it is thrown on and ends the save.
        if (!isMemoryFailure(error, 'sourceMissing')) throw error;
        return { captures: results, episode: null };
      }
    },
    grounded: { commitGroundedMemory: (request) => write(() => broker.grounded.commitGroundedMemory(request)) },
  };
}

/**
 * Builds a new TurnCuration for each attempt, so a retry can learn of the earlier one only through
 * the store.
 */
function save(host: MemoryHost, broker: CurationBroker, logged: string[]) {
  const curation = new TurnCuration({
    broker,
    disposed: false,
    runAccess: () => host.access(['chat:c1']),
    onActivity: () => {},
    notify: () => {},
    clearError: () => {},
    log: (line) => logged.push(line),
  });
  // The request has the same turn id and sources on each call, which makes a second save a retry
  // and not a new turn.
  const request: CurateRequest = {
    cancellation: new CancellationToken(),
    sources,
    chatId: 'c1',
    currentSourceId: command.id,
    explicit: true,
    decide: null,
    turnId: 'm2',
    projectId: null,
    decisionSources: sources,
    isCurrent: () => true,
  };
  return curation.curate(request);
}

/**
 * Gives the read hold back before returning, so callers should only look at the state and not
 * change it.
 */
async function storedState(host: MemoryHost) {
  const { state, release } = await host.broker!._readState();
  release();
  return state;
}

/**
 * Filters by value and ignores the status, so a second copy of the fact under another status would
 * still be found and fail the test.
 */
const holding = (records: Iterable<{ value: string; status: string }>) => [...records].filter((record) => record.value === fact);

describe('an explicit save cut off by the process going', () => {
  it('commits twice: the turn with its episode, then the fact', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'nevko-save-kill-'));
    const host = await openHost(directory, new InMemorySecureStorage());
    await automatic(host);
    // A limit of 10 is well above the writes needed, so here the wrapper just counts.
    const counted = dyingBroker(host.broker!, 10);
    const receipt = await save(host, counted, []);
    expect([receipt.saved, counted.writes()]).toEqual([true, 2]);
  });

  // Step by step: the two captures, the flush, the commit. Folded: the turn, the commit.
  it.each<[string, number, boolean, string, boolean]>([
    ['before any write', 0, false, `${curationTexts.saved}:\n• ${fact}`, false],
    ['after the turn\'s captures and close', 1, false, `${curationTexts.saved}:\n• ${fact}`, false],
    ['after the turn\'s captures and close, the next start running its background pass', 1, true, `${curationTexts.saved}:\n• ${fact}`, false],
    ['after the folded turn\'s commit, before the receipt reached the chat', 2, true, `${curationTexts.alreadyKnown}\n• ${fact}`, false],
    ['step by step, after the first capture', 1, false, `${curationTexts.saved}:\n• ${fact}`, true],
    ['step by step, after both captures', 2, false, `${curationTexts.saved}:\n• ${fact}`, true],
    ['step by step, after both captures, the next start closing the episode idle and extracting it', 2, true, `${curationTexts.saved}:\n• ${fact}`, true],
    ['step by step, after the first capture, the next start closing the episode idle and extracting it', 1, true, `${curationTexts.saved}:\n• ${fact}`, true],
    ['step by step, after the flush', 3, false, `${curationTexts.saved}:\n• ${fact}`, true],
    ['step by step, after the flush, the next start running its background pass', 3, true, `${curationTexts.saved}:\n• ${fact}`, true],
    ['step by step, after the commit, before the receipt reached the chat', 4, true, `${curationTexts.alreadyKnown}\n• ${fact}`, true],
  ])('%s: the retry saves the fact once', async (_name, writes, background, receipt, steps) => {
    const directory = await mkdtemp(join(tmpdir(), 'nevko-save-kill-'));
    const secrets = new InMemorySecureStorage();
    const first = await openHost(directory, secrets);
    await automatic(first);
    const logged: string[] = [];
    const cut = await save(first, dyingBroker(first.broker!, writes, steps), logged);
    // A full save takes 4 writes step by step and 2 folded. At that limit the save itself
    // completes and only its receipt counts as lost, so there is nothing to assert; below it the
    // cut save must not claim success.
    if (writes < (steps ? 4 : 2)) expect(cut.saved).toBe(false);
    first.dispose();
    // The first host has to be fully closed before the next one opens the same directory.
    await first.whenClosed;

    const next = await openHost(directory, secrets);
    if (background) {
      const context = next.access(['chat:c1']);
      // Closing the idle episodes comes first, so that resume finds the episode left open by the
      // cut-off turn.
      await next.broker!.flushIdleEpisodes(context, UtcTime.now());
      await next.broker!.resume(context);
    }
    // Uses the real broker without a limit, so the retry can run to its end. The expected receipt
    // depends on the row: saved if the commit was cut off, already known if it had gone through.
    const retried = await save(next, next.broker!, logged);
    expect([retried.saved, retried.message]).toEqual([true, receipt]);
    // By now the fact is stored in each of the rows, so one more attempt must report it as known
    // and add nothing.
    const again = await save(next, next.broker!, logged);
    expect([again.saved, again.message]).toEqual([true, `${curationTexts.alreadyKnown}\n• ${fact}`]);
    const state = await storedState(next);
    // Comparing the list of statuses checks two things at once: there is exactly one record with
    // this value, and it is confirmed.
    expect(holding(state.records.values()).map((record) => record.status)).toEqual(['confirmed']);
    // Only the cut-off process's own failure reached the log; the retries logged nothing.
    expect(logged.every((line) => line.includes('Killed'))).toBe(true);

    next.dispose();
    await next.whenClosed;
    // The store opens again (its open checks every page) and still holds the fact once.
    const reopened = await openHost(directory, secrets);
    expect(holding((await storedState(reopened)).records.values())).toHaveLength(1);
  });

  it('logs a save that was not confirmed by its code, never by what it held', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'nevko-save-kill-'));
    const host = await openHost(directory, new InMemorySecureStorage());
    await automatic(host);
    const logged: string[] = [];
    // This first save goes through and logs nothing, as the exact log comparison at the end
    // requires. It leaves a committed operation for the next attempt to collide with.
    await save(host, host.broker!, logged);
    const broker = host.broker!;
    // The same turn with another decision reuses its operation id: the broker refuses it.
    const refusing: CurationBroker = {
      ...dyingBroker(broker, 10),
      grounded: { commitGroundedMemory: (request) => broker.grounded.commitGroundedMemory({ ...request, facts: [] }) },
    };
    // The captures repeat unchanged and the limit of 10 is not reached, so the refusal comes from
    // the commit, whose facts were emptied.
    const receipt = await save(host, refusing, logged);
    expect(receipt.message).toBe(curationTexts.notConfirmed);
    // Comparing the whole array proves that there is a single line and that it carries the failure
    // code without the fact's text.
    expect(logged).toEqual(['Nevko: a memory save was not confirmed: MemoryFailure(conflict)\n']);
  });
});
