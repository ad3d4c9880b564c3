// A step's writes that ride in one store request with a transition's commit, each committing on
// its own or, for a model step's output, in one transaction with it: the controller's cached run
// decides, and the store's revision check confirms it.
import type { AgentJsonMap, AgentRunState, StoredAgentRun } from 'nevko_agent';
import { AgentRevisionConflict, AgentStorageFailure, type AgentToolOutcome, type AgentTransitionCommit, type SqliteAgentRunStore } from 'nevko_agent_sqlite';
import type { AgentTransitionOptions } from './agent_transition';

/** A scratch value to keep once a transition has landed. */
export interface ScratchWrite {
  readonly key: string;
  readonly value: AgentJsonMap;
}

/** The transition to make for the run as it stands. */
export type AdvanceOptions = (stored: StoredAgentRun) => AgentTransitionOptions;

/** What of the run controller the step writes use. */
export interface AgentStepWritesPort {
  store(): SqliteAgentRunStore;
  /** Runs `operation` in the controller's chain of transitions. */
  serial<T>(operation: () => Promise<T>): Promise<T>;
  /** A transition, inside that chain; `scratch` is kept once it landed. */
  transitionInChain(runId: string, target: AgentRunState, options: AgentTransitionOptions, scratch?: ScratchWrite): Promise<StoredAgentRun>;
  /** What a transition of `stored` commits, and the run it leaves. */
  commitOf(stored: StoredAgentRun, target: AgentRunState, options: AgentTransitionOptions): { commit: AgentTransitionCommit; after: StoredAgentRun };
  cached(runId: string): StoredAgentRun | null;
  /** True while usage held for the run waits for a commit of `stored`. */
  holdsUsage(stored: StoredAgentRun): boolean;
  /** A commit landed: the cache holds what it stored. */
  landed(stored: StoredAgentRun): void;
  /** The run read from the store into the cache; a missing run fails. */
  load(runId: string): Promise<StoredAgentRun>;
  keep(runId: string, stored: StoredAgentRun | null): StoredAgentRun;
}

/** What a step's attempt made of the cached run: started from it, or the stored run and the value found kept instead. */
export type AttemptStart = { readonly started: StoredAgentRun } | { readonly found: { readonly stored: StoredAgentRun; readonly scratch: AgentJsonMap } };

/** A write made before a conditional transition: with its commit in one request, or alone, then the run read back. */
interface CompanionWrite {
  readonly batched: (commit: AgentTransitionCommit) => Promise<void>;
  readonly alone: () => Promise<StoredAgentRun | null>;
  readonly ifNotKept?: () => Promise<void>;
}

export class AgentStepWrites {
  constructor(private readonly _port: AgentStepWritesPort) {}

  /**
   * `transition`, then a scratch value kept once it landed, in one store request; answers the
   * run as that commit left it. A failed scratch write fails the call after the commit landed.
   */
  transitionThenWriteScratch(runId: string, target: AgentRunState, options: AgentTransitionOptions, scratch: ScratchWrite): Promise<StoredAgentRun> {
    return this._port.serial(() => this._port.transitionInChain(runId, target, options, scratch));
  }

  /**
   * A step's attempt from the cached run, in one store request: the running transition `options`
   * gives for it and the scratch value, both landing in one transaction unless a live value is
   * kept under the key; then nothing is written and the answer is what was found. Null when the
   * cache cannot decide (no running run cached, or the stored run moved on since): nothing was
   * written, and the caller reads the run itself.
   */
  attemptUnlessKept(runId: string, scratch: ScratchWrite, options: AdvanceOptions): Promise<AttemptStart | null> {
    return this._port.serial(async () => {
      const cached = this._port.cached(runId);
      if (cached?.run.state !== 'running') return null;
      const { commit, after } = this._port.commitOf(cached, 'running', options(cached));
      let found: Awaited<ReturnType<SqliteAgentRunStore['attemptUnlessKept']>>;
      try {
        found = await this._port.store().attemptUnlessKept(commit, scratch.key, scratch.value);
      } catch (error) {
        if (error instanceof AgentRevisionConflict) return null;
        throw error;
      }
      if (found === null) {
        this._port.landed(after);
        return { started: after };
      }
      return { found: { stored: this._port.keep(runId, found.stored), scratch: found.scratch } };
    });
  }

  /**
   * Keeps a scratch value, then, while the run is running, makes the running transition `options`
   * gives for the run as it stands, as `writeScratchAndLoad` and `transition` would one after
   * the other. While the cached run is the stored one, both go in one request and one
   * transaction; when the stored run moved on, nothing of it landed and the two go apart.
   */
  writeScratchThenAdvance(runId: string, scratch: ScratchWrite, options: AdvanceOptions): Promise<void> {
    return this._port.serial(async () => {
      const cached = this._port.cached(runId);
      if (cached?.run.state === 'running') {
        const { commit, after } = this._port.commitOf(cached, 'running', options(cached));
        try {
          await this._port.store().commitWithScratch(commit, scratch.key, scratch.value);
          this._port.landed(after);
          return;
        } catch (error) {
          if (!(error instanceof AgentRevisionConflict)) throw error;
        }
      }
      // Apart, held usage lands first, as its own commit would have before the output was kept.
      if (cached !== null && this._port.holdsUsage(cached)) {
        const stored = await this._port.load(runId);
        if (stored.run.state === 'running' && this._port.holdsUsage(stored)) await this._port.transitionInChain(runId, 'running', {});
      }
      await this._advanceFrom(this._port.keep(runId, await this._port.store().writeScratchAndLoad(runId, scratch.key, scratch.value)), options);
    });
  }

  /**
   * `writeScratchThenAdvance` for a tool operation's outcome; `ifNotKept` runs, before the
   * failure is thrown, when the outcome's own write failed or may have.
   */
  recordOutcomeThenAdvance(runId: string, outcome: AgentToolOutcome, options: AdvanceOptions, ifNotKept: () => Promise<void>): Promise<void> {
    return this._writeThenAdvance(runId, options, {
      batched: (commit) => this._port.store().recordToolOutcomeThenCommitTransition(outcome, commit),
      alone: async () => {
        try {
          await this._port.store().recordToolOutcome(runId, outcome.operationId, outcome.status, outcome.result);
        } catch (error) {
          await ifNotKept();
          throw error;
        }
        return this._port.store().loadRun(runId);
      },
      ifNotKept,
    });
  }

  private _writeThenAdvance(runId: string, options: AdvanceOptions, write: CompanionWrite): Promise<void> {
    return this._port.serial(async () => {
      const cached = this._port.cached(runId);
      if (cached?.run.state === 'running') {
        const { commit, after } = this._port.commitOf(cached, 'running', options(cached));
        try {
          await write.batched(commit);
          this._port.landed(after);
          return;
        } catch (error) {
          const position = error instanceof AgentRevisionConflict || error instanceof AgentStorageFailure ? error.failedCommand : null;
          if (position !== 1) await write.ifNotKept?.();
          // Kept, but the run moved on since it was cached: decide from the run as it now stands.
          if (!(error instanceof AgentRevisionConflict) || position !== 1) throw error;
          await this._advanceFrom(await this._port.load(runId), options);
          return;
        }
      }
      await this._advanceFrom(this._port.keep(runId, await write.alone()), options);
    });
  }

  private async _advanceFrom(stored: StoredAgentRun, options: AdvanceOptions): Promise<void> {
    if (stored.run.state === 'running') await this._port.transitionInChain(stored.run.runId, 'running', options(stored));
  }
}
