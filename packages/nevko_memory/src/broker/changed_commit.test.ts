/*
 * Runs each generated or hand-written change twice from one base state, once through the whole
 * preparation and validation and once through the journal with record links, and compares the two
 * outcomes. Both runs work on copies, so the base stays as it was and the caller decides which
 * state comes next. In the generated sequences the whole run supplies that next state, while the
 * links are carried forward by the changed run, so an error in either shows up in a later step.
 * The other cases start from a small prepared state and aim at answer receipts, verified
 * procedures, refusals and scope policies.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { actionReceiptCodec } from '../domain/experience_records';
import { MemoryFailure } from '../domain/memory_failure';
import { recordTombstoneKey } from '../domain/memory_keys';
import { answerEvidenceReceiptCodec, memoryCleanupCodec } from '../domain/receipt_records';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { MemoryScopePolicy, memoryScopePolicyId, prepareLegacyScopePolicies } from '../domain/scope_policy';
import type { MemorySource } from '../domain/memory_source';
import { prepareChangedCommit, prepareChangedLegacyScopePolicies } from './changed_commit_preparation';
import { validateChangedState } from './changed_state_validation';
import { prepareCanonicalCommit } from './commit_preparation';
import { prepareExperienceDerivedState } from './experience_derived_state';
import { memoryChangeSetOf } from '../domain/memory_change_set';
import { RecordLinks } from './record_links';
import { validateMemoryState } from './state_validation';
import { seededRandom } from 'nevko_testing';

// The changed-elements path of a write (journal, preparation, validation)
// against the whole path, over generated sequences of changes: both must give
// the same outcome and, when they commit, the same document.

type Random = () => number;


/**
 * Draws one number even when the list is empty, and then gives undefined. With three items, 0.5
 * gives floor(1.5), so index 1.
 */
const pick = <T>(random: Random, items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];

/** A change with its choices made up front, so it does the same to two copies of one state. */
type Change = readonly [name: string, apply: (state: MemoryState) => void];

/**
 * Takes the larger of the two counters because a change may have set the clock to 0: with state
 * revision 7 and clock 0 the result is 8, not 1.
 */
function nextRevision(state: MemoryState): number {
  return Math.max(state.revision, state.recordRevisionClock) + 1;
}

/** Changes a write can make, from ordinary ones to ones validation refuses. */
function generateChange(state: MemoryState, random: Random, step: number): Change {
  // Keys as a copy holds them: a copy files every record under its own id.
  const ids = [...state.copy().records.keys()];
  // Undefined when no records are left; the changes that use it check this and then do nothing. A
  // step makes the same six draws whatever the state holds, so an empty list does not shift the
  // random sequence.
  const id = pick(random, ids);
  const sources = [...state.sources.values()];
  const source = pick(random, sources) ?? makeSource();
  // Superseded versions from history count too, so a drawn dependency may point at an old version
  // or at the record that receives it.
  const versions = [...state.records.values(), ...[...state.history.values()].flat()].map((r) => r.versionId);
  // Every choice is made here, so applying a change twice does the same twice.
  const coin = random() < 0.5;
  const target = pick(random, versions);
  const choice = random();
  // Reuses the number drawn above instead of drawing again. The list is read from the state being
  // changed, and two equal copies therefore give the same item at the same index.
  const pickNow = <T>(items: readonly T[]): T | undefined => items[Math.floor(choice * items.length)];
  const kinds: Change[] = [
    ['supersede a record', (s) => {
      if (id === undefined) return;
      const current = s.records.get(id) as MemoryRecord;
      const revision = nextRevision(s);
      const list = s.history.get(id);
      // Grows the existing array in place, without a `set` on the history map. The changed path
      // must still count this as a touched history entry, which a journal watching only the map's
      // own calls would miss.
      if (list) list.push(current.with({ knownUntil: fixtureTime }));
      else s.history.set(id, [current.with({ knownUntil: fixtureTime })]);
      // The new revision goes with a link to the one it replaces, and the step number is added so
      // that the value differs from the old one.
      s.records.set(id, current.with({ revision, previousRevision: current.revision, value: `${current.value} ${step}` }));
    }],
    ['retract a record in place', (s) => {
      // Keeps the revision, so the content changes under the same version id and no history entry
      // is made.
      if (id !== undefined) s.records.set(id, (s.records.get(id) as MemoryRecord).with({ status: coin ? 'retracted' : 'pending' }));
    }],
    ['add a record grounded in a source', (s) => {
      // The step number in the id keeps additions from overwriting one another, as each step of a
      // sequence has its own number.
      s.records.set(`n${step}`, makeRecord({ id: `n${step}`, revision: nextRevision(s), value: `новое ${step}` }, source));
    }],
    ['add a source and a record on it', (s) => {
      // With a `chat:` scope the owner and scope pair usually has no policy yet, which sends the
      // changed path into the whole legacy policy step. With `global` that step can usually be
      // skipped.
      const fresh = makeSource({ id: `s${step}`, text: `Источник ${step}`, scope: coin ? `chat:${step}` : 'global' });
      s.sources.set(fresh.id, fresh);
      s.records.set(`m${step}`, makeRecord({ id: `m${step}`, revision: nextRevision(s) }, fresh));
    }],
    ['edit a source to a new revision', (s) => {
      // Only the source moves on; storing its new version is left to the preparation. The old
      // version stops being the live one, so buffers and episodes that cite it must lose it.
      s.sources.set(source.id, source.with({ revision: source.revision + 1, text: `${source.text} правка` }));
    }],
    ['remove a record', (s) => void (id !== undefined && s.records.delete(id))],
    ['remove a record with its history', (s) => {
      if (id === undefined) return;
      // The earlier versions stay out too, so a dependency on any of them loses its target, not
      // just one on the current version.
      s.records.delete(id);
      s.history.delete(id);
    }],
    ['add a dependency on another version', (s) => {
      if (id === undefined || target === undefined) return;
      const current = s.records.get(id) as MemoryRecord;
      // Replaces the whole dependency list and leaves no history entry for the replaced version,
      // so another record that depended on that version loses its target.
      s.records.set(id, current.with({ revision: nextRevision(s), dependencies: [target] }));
    }],
    ['anchor a record past its source text', (s) => {
      s.records.set(`bad${step}`, makeRecord({ id: `bad${step}`, revision: nextRevision(s), support: [new EvidenceAnchor(source.id, source.revision, 0, 999)] }, source));
    }],
    ['drop a cited source version', (s) => {
      // May hit a live or an older version. A live one is handed back to `storeSourceVersions`
      // during preparation, since its source still has that version id; an older one is not
      // restored, and a record that cites it is left without its text.
      const cited = pickNow([...s.sourceVersions.keys()]);
      if (cited !== undefined) s.sourceVersions.delete(cited);
    }],
    ['add a tombstone without its scope', (s) => void s.tombstones.add(`record:${String(step).padStart(64, '0')}`)],
    ['add a tombstone with its scope', (s) => {
      // Filled up with 1 instead of 0, so this marker never equals one from the kind above,
      // whatever the step numbers.
      const marker = `record:${String(step).padStart(64, '1')}`;
      s.tombstones.add(marker);
      s.markerScopes.set(marker, ['device-owner', 'global']);
    }],
    ['buffer a source for an episode', (s) => {
      // Cites the version the source has now. If a later step edits that source, the changed path
      // must notice that the version is no longer live and clean this buffer.
      s.episodeBuffers.set(`b${step}`, {
        id: `b${step}`, ownerId: source.owner, scopeId: source.scope, sessionId: 'c', taskId: null, sourceVersionIds: [source.versionId],
        characters: source.text.length, updatedAt: fixtureTime,
      });
    }],
    ['close an episode on a source', (s) => {
      s.episodes.set(`e${step}`, {
        id: `e${step}`, ownerId: source.owner, scopeId: source.scope, sessionId: 'c', taskId: null, sourceVersionIds: [source.versionId],
        revision: 1, epoch: s.epoch, boundary: 'idle', status: 'completed', createdAt: fixtureTime, characters: source.text.length,
      });
    }],
    ['remove a scope policy', (s) => {
      // A removed policy may leave elements uncovered that this write never touched. That is why
      // any removal makes the changed path run the whole policy step.
      const policy = pickNow([...s.scopePolicies.keys()]);
      if (policy !== undefined) s.scopePolicies.delete(policy);
    }],
    ['put a record under another key', (s) => {
      // The same record object now sits under two keys, and the new key does not match the
      // record's id.
      if (id !== undefined) s.records.set(`alias${step}`, s.records.get(id) as MemoryRecord);
    }],
    ['append a history version twice', (s) => {
      if (id === undefined) return;
      const old = (s.records.get(id) as MemoryRecord).with({ revision: nextRevision(s), knownUntil: fixtureTime });
      // Sets a new array, unlike the superseding change, which pushes onto the old one. The same
      // version stands in it twice, while the current record is left alone.
      s.history.set(id, [...(s.history.get(id) ?? []), old, old]);
    }],
    ['lower the revision clock', (s) => void (s.recordRevisionClock = 0)],
    ['raise the epoch', (s) => void (s.epoch += 1)],
    ['replace a record by an equal value', (s) => void (id !== undefined && s.records.set(id, (s.records.get(id) as MemoryRecord).with({})))],
    ['change the mode', (s) => void (s.mode = s.mode === 'manual' ? 'automatic' : 'manual')],
    ['deliver an answer receipt on a record', (s) => {
      const record = id === undefined ? undefined : s.records.get(id);
      if (record === undefined) return;
      // Cites the record's current version and the source versions its support names. Later steps
      // that supersede, forget or edit those must reach this receipt through the links, although
      // they do not touch it.
      s.answerEvidenceReceipts.set(`rc${step}`, answerEvidenceReceiptCodec.read({
        id: `rc${step}`, ownerId: 'device-owner', scopeId: 'chat:1', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: '1',
        answerId: null, plannedAnswerId: null, recordVersionIds: [record.versionId],
        sourceVersionIds: record.support.map((a) => `${a.source}@${a.revision}`), policyRevision: 'p', deletionEpoch: s.epoch,
        snippetDigest: 'c'.repeat(64), producedAt: '2026-03-04T05:06:07.123Z', status: coin ? 'delivered' : 'published', destination: choice < 0.5 ? 'local' : 'cloud', temporal: null,
      }));
    }],
    ['turn the cloud permission of a record over', (s) => {
      // Sets the drawn value instead of flipping the present one, so the record may end up equal
      // to what it was.
      if (id !== undefined) s.records.set(id, (s.records.get(id) as MemoryRecord).with({ allowCloud: coin }));
    }],
    ['forget a record by a tombstone', (s) => {
      const record = id === undefined ? undefined : s.records.get(id);
      if (record === undefined) return;
      // The record stays in the map; just the marker and its owner and scope are added. The
      // receipts that cite the record have to be found from the marker.
      const marker = recordTombstoneKey(record.id);
      s.tombstones.add(marker);
      s.markerScopes.set(marker, [record.owner, record.scope]);
    }],
    ['verify a procedure by a tool receipt', (s) => {
      const outcome = id === undefined ? undefined : s.records.get(id);
      if (outcome === undefined) return;
      const cited = outcome.support.map((a) => `${a.source}@${a.revision}`);
      // The receipt cites the same source versions as the outcome record, and the procedure below
      // names both the receipt and the outcome version. Verification therefore hangs on three
      // elements, and a later change to any of them can undo it.
      s.actionReceipts.set(`act${step}`, actionReceiptCodec.read({
        id: `act${step}`, ownerId: outcome.owner, scopeId: outcome.scope, actorId: 'nevko-app', runId: 'run', toolId: coin ? 'notes.create' : 'memory.save',
        revision: 1, deletionEpoch: s.epoch, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: cited,
        observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'read-back', artifactId: 'note-1', artifactRevision: '1' }],
      }));
      const procedure = makeRecord({ id: `p${step}`, revision: nextRevision(s), category: 'lessons', predicate: 'procedure.verified', metadata: { verifiedActionId: `act${step}`, outcomeVersion: outcome.versionId } });
      // Owner, scope and support are taken from the outcome record, so that the procedure agrees
      // with it and with the receipt.
      s.records.set(procedure.id, procedure.with({ owner: outcome.owner, scope: outcome.scope, support: outcome.support }));
    }],
    ['stale a tool receipt', (s) => {
      const receipt = pickNow([...s.actionReceipts.values()]);
      // Puts a changed copy under the same id and leaves the old receipt object as it was. A
      // receipt that is already stale is replaced by an equal one.
      if (receipt !== undefined) s.actionReceipts.set(receipt.id, { ...receipt, stale: true });
    }],
    ['queue a cleanup with overlapping spans', (s) => {
      // The spans overlap for one side of the coin: 0 to 5 and 3 to 6 share 3 to 5, while 0 to 2
      // and 3 to 6 stay apart. Both the overlapping and the separate form are thus put to the two
      // paths.
      s.cleanups.set(`cl${step}`, memoryCleanupCodec.read({
        id: `cl${step}`, owner: 'device-owner', actor: 'nevko-app', revision: s.revision, targetKind: 'record', targetId: 'r1', sourceVersionIds: [source.versionId],
        recordVersionIds: [], messageIds: [], attachmentIds: [], chats: [],
        sourceRedactions: [{
          sourceId: source.id, sourceTextDigest: 'a'.repeat(64), redactedTextHash: 'b'.repeat(64), fromRevision: source.revision, toRevision: source.revision + 1,
          messageId: null, expectedTextDigest: null, hostOffsetsKnown: false,
          spans: [{ start: 0, end: coin ? 5 : 2, replacement: '[удалено]' }, { start: 3, end: 6, replacement: '[удалено]' }],
        }],
      }));
    }],
    ['state a claim that may disagree with another', (s) => {
      // Two predicates and two values make it likely that claims on one predicate disagree. One
      // number decides value and status together: 0.1 gives the first value and `disputed`, 0.3
      // the first value and `confirmed`, 0.7 the second value and `confirmed`.
      const claim = makeRecord({ id: `c${step}`, revision: nextRevision(s), predicate: coin ? 'project_stack' : 'project_status', value: choice < 0.5 ? 'чай' : 'кофе' }, source);
      s.records.set(claim.id, claim.with({ status: choice < 0.2 ? 'disputed' : 'confirmed' }));
    }],
    ['change what a claim says in place', (s) => {
      // The filter also lets verified and unverified procedures through, not just the claims made
      // above.
      const claim = pickNow([...s.records.values()].filter((record) => record.predicate !== 'note'));
      // Any value other than the first one becomes the first one. The revision stays, so agreement
      // between claims can change without a new version.
      if (claim !== undefined) s.records.set(claim.id, claim.with({ value: claim.value === 'чай' ? 'кофе' : 'чай' }));
    }],
    ['dispute a claim or take it back', (s) => {
      const claim = pickNow([...s.records.values()].filter((record) => record.predicate !== 'note'));
      if (claim !== undefined) s.records.set(claim.id, claim.with({ status: coin ? 'disputed' : 'retracted' }));
    }],
  ];
  // Ordinary changes more often than refused ones.
  const weights = [6, 2, 4, 3, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 1, 1, 2, 1, 1, 6, 2, 1];
  // Scales the draw to the sum of the weights and walks down them: a roll of 7 becomes 1 after the
  // first weight of 6 and -1 after the next weight of 2, which selects the second kind. Weights
  // and kinds match by position, so a kind inserted in the list needs its weight at the same
  // index, and one added at the end without a weight is never drawn.
  let roll = random() * weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < kinds.length; i++) {
    roll -= weights[i] as number;
    if (roll < 0) return kinds[i] as Change;
  }
  // Reached only if the roll never falls below zero, for instance when rounding lifts it to the
  // full sum.
  return kinds[0] as Change;
}

/**
 * What the two paths must agree on. A refusal is compared by its code alone, so messages may
 * differ. The history count is there because the changed path takes it from the links instead of
 * counting it.
 */
type Outcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'committed'; readonly text: string; readonly history: number }
  | { readonly kind: 'refused'; readonly code: string };

const historyVersions = (state: MemoryState): number => [...state.history.values()].reduce((sum, list) => sum + list.length, 0);

function outcomeOf(work: () => Outcome): Outcome {
  try {
    return work();
  } catch (error) {
    // Only a `MemoryFailure` counts as a refusal. Any other error is a defect in a path and must
    // fail the test, even if both paths were to throw it.
    if (error instanceof MemoryFailure) return { kind: 'refused', code: error.code };
    throw error;
  }
}

/** The whole path: copy, change, compare, prepare, check. */
function wholeWrite(base: MemoryState, apply: (state: MemoryState) => void): [Outcome, MemoryState] {
  // Two copies are needed: one is changed, the other stays as the state before the write for the
  // comparison and the preparation.
  const before = base.copy();
  const state = base.copy();
  // The state is returned even after a refusal, and may then be half prepared. Callers go on with
  // it only when the write is known or expected to have committed.
  return [outcomeOf(() => {
    apply(state);
    if (state.sameDocument(before)) return { kind: 'unchanged' };
    prepareCanonicalCommit(before, state, fixtureTime);
    prepareLegacyScopePolicies(state);
    prepareExperienceDerivedState(state);
    validateMemoryState(state, fixtureTime);
    return { kind: 'committed', text: state.toJsonText(), history: historyVersions(state) };
  }), state];
}

/** The links a broker keeps for its snapshot from one commit to the next. */
interface KeptLinks {
  /**
   * Null after a commit that gave no change set. The next changed write then runs without links
   * and validates the whole state.
   */
  links: RecordLinks | null;
}

/**
 * The changed path on a kept snapshot: journal, change, prepare and check what
 * changed. Without `kept` the links are built for the snapshot; with it they
 * are the kept ones, and a commit brings them forward by its change set.
 */
function changedWrite(base: MemoryState, apply: (state: MemoryState) => void, kept?: KeptLinks): Outcome {
  const state = base.copy();
  // Links must describe the state before the write, so they are built before `apply` runs. Kept
  // links have to belong to exactly this base, or the receipts and procedures they lead to would
  // be the wrong ones.
  const links = kept ? kept.links : RecordLinks.of(state);
  const journal = state.beginChanges();
  return outcomeOf(() => {
    apply(state);
    // Returns before the kept links are touched, as a refusal also does, so they still fit the
    // base the next write starts from.
    if (journal.isUnchanged()) return { kind: 'unchanged' };
    journal.stopWatchingContents();
    // The steps follow the same order as in `wholeWrite`: canonical preparation, scope policies,
    // derived state, validation.
    prepareChangedCommit(state, journal, fixtureTime, links);
    prepareChangedLegacyScopePolicies(state, journal);
    prepareExperienceDerivedState(state, links?.claims.conflictSetsSettled(state, journal) ?? false);
    // Without links there is no index of what a change reaches, so the whole validation stands in.
    if (links === null) validateMemoryState(state, fixtureTime);
    else validateChangedState(state, journal, links, fixtureTime);
    // The change set is made for every committed write; it must not throw either.
    // The links count the history the size checks read.
    const history = links?.historyVersionsAfter(journal) ?? historyVersions(state);
    const changes = memoryChangeSetOf(state, journal);
    // Brings the links forward in place, after the history count above was taken, because that
    // count adds the journal to the links as they were before the write. If the links were already
    // null they stay null, even with a usable change set.
    if (kept) kept.links = changes === null ? null : (links?.apply(changes), links);
    return { kind: 'committed', text: state.toJsonText(), history };
  });
}

/**
 * Builds three records on two sources: `r1` at revision 2 with revision 1 in its history, `r2`
 * depending on `r1@2`, and `r3` on the project source. Tests name these versions directly, so
 * changing a revision here breaks them.
 */
function startingState(): MemoryState {
  const s1 = makeSource();
  const s2 = makeSource({ id: 's2', text: 'Мой проект называется Nevko.', scope: 'project:p' });
  const r1 = makeRecord({ revision: 2, previousRevision: 1 }, s1);
  const r2 = makeRecord({ id: 'r2', revision: 3, value: 'проект', dependencies: ['r1@2'] }, s1);
  const r3 = makeRecord({ id: 'r3', revision: 4, value: 'Nevko' }, s2);
  const state = makeState([s1, s2], [r1, r2, r3]);
  state.history.set('r1', [makeRecord({ revision: 1, knownUntil: fixtureTime }, s1)]);
  // The changed path assumes a state that was prepared before the write, so one whole write goes
  // first. An unchanged document would skip the preparation, hence the change of mode.
  const [, prepared] = wholeWrite(state, (s) => void (s.mode = 'manual'));
  return prepared;
}

describe('a write of changed elements against the whole write', () => {
  it.each(Array.from({ length: 10 }, (_, i) => i + 1))('gives the same outcome and document over a generated sequence (seed %i)', (seed) => {
    const random = seededRandom(seed);
    let state = startingState();
    // One set of links lives through the whole sequence, so a mistake made while applying one
    // change set can surface many steps later.
    const kept: KeptLinks = { links: RecordLinks.of(state) };
    const seen = new Set<string>();
    for (let step = 0; step < 60; step++) {
      const [name, apply] = generateChange(state, random, step);
      const [whole, after] = wholeWrite(state, apply);
      // Starts from the same `state` as the whole write, while the links move on to the result.
      // They fit the next step only because both paths give the same document.
      const changed = changedWrite(state, apply, kept);
      // Step and name stand on both sides, so a mismatch shows which change caused it.
      expect({ step, name, outcome: changed }).toEqual({ step, name, outcome: whole });
      seen.add(whole.kind);
      if (whole.kind === 'committed') {
        // The test raises the revision itself, since `nextRevision` reads it in the next step.
        // After a refused or unchanged step the state, and with it the links, stays where it was.
        after.revision = state.revision + 1;
        state = after;
        // A whole commit makes the broker build its links again.
        kept.links ??= RecordLinks.of(state);
        if (state.conflictSets.size > 0) seen.add('conflict');
      }
    }
    // Guards against an empty proof: sequences of nothing but refusals, or without a conflict set,
    // would pass the comparison and show little.
    expect(seen).toContain('committed');
    expect(seen).toContain('conflict');
  });

  // Writes that reach an answer receipt through what it cites or what every receipt rests on.
  const receiptChanges: [string, (s: MemoryState) => void][] = [
    ['a cited record superseded', (s) => {
      const current = s.records.get('r3') as MemoryRecord;
      // The receipts cite `r3@4`, which from here on is found only in history, while revision 30
      // is current.
      s.history.set('r3', [current.with({ knownUntil: fixtureTime })]);
      s.records.set('r3', current.with({ revision: 30, previousRevision: current.revision, value: 'Nevko 2' }));
    }],
    ['a cited record forgotten by a tombstone', (s) => {
      s.tombstones.add(recordTombstoneKey('r3'));
      s.markerScopes.set(recordTombstoneKey('r3'), ['device-owner', 'project:p']);
    }],
    ['cloud permission taken from a cited record', (s) => void s.records.set('r3', (s.records.get('r3') as MemoryRecord).with({ allowCloud: false }))],
    ['a cited source version dropped', (s) => {
      // The source has to move to revision 2 as well. If `s2@1` were still its current version,
      // the preparation would store the dropped version again.
      s.sources.set('s2', (s.sources.get('s2') as MemorySource).with({ revision: 2, text: 'Мой проект называется иначе.' }));
      s.sourceVersions.delete('s2@1');
    }],
    ['the cited scope put under a policy with no grant', (s) => void s.scopePolicies.set(memoryScopePolicyId('device-owner', 'project:p'), new MemoryScopePolicy({
      ...MemoryScopePolicy.legacy('device-owner', 'project:p'), revision: 1, grantRevision: 1, coverage: 'canonical',
    }))],
    ['the epoch raised', (s) => void (s.epoch += 1)],
    ['memory turned off', (s) => void (s.mode = 'disabled')],
  ];

  it.each(receiptChanges)('settles answer receipts as the whole write does when %s', (_, apply) => {
    const base = startingState();
    // Permission is granted first, so that the case that takes it away is a real change for the
    // cloud receipts.
    base.records.set('r3', (base.records.get('r3') as MemoryRecord).with({ allowCloud: true }));
    for (const [i, [status, destination]] of [['delivered', 'local'], ['published', 'cloud'], ['delivered', 'cloud']].entries()) {
      // All three receipts cite `r3@4` and `s2@1` and differ in status and destination, so one
      // change may settle them differently.
      base.answerEvidenceReceipts.set(`rc${i}`, answerEvidenceReceiptCodec.read({
        id: `rc${i}`, ownerId: 'device-owner', scopeId: 'project:p', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: '1',
        answerId: null, plannedAnswerId: null, recordVersionIds: ['r3@4'], sourceVersionIds: ['s2@1'], policyRevision: 'p', deletionEpoch: base.epoch,
        snippetDigest: 'c'.repeat(64), producedAt: '2026-03-04T05:06:07.123Z', status, destination, temporal: null,
      }));
    }
    const [whole, after] = wholeWrite(base, apply);
    expect(changedWrite(base, apply)).toEqual(whole);
    const statuses = (state: MemoryState) => [...state.answerEvidenceReceipts.values()].map((receipt) => receipt.json.get('status'));
    // Each case reaches a receipt, else it would show nothing.
    if (whole.kind === 'committed') expect(statuses(after)).not.toEqual(statuses(base));
    else expect(whole.kind).toBe('refused');
  });

  // Receipts as they are stored carry a selection: each kind must settle as the whole write settles it,
  // whether or not the write reaches what the receipt cites.
  const hour = 3_600_000_000;
  // The selections differ in which time bounds are set. The history one spans an hour on each side
  // of the fixture time, as 3,600,000,000 microseconds make one hour.
  const selections: [string, Record<string, unknown>][] = [
    ['current', { mode: 'current', knownAt: null, validAt: null, historyFrom: null, historyUntil: null, maxVersions: 50 }],
    ['valid at', { mode: 'asOf', knownAt: null, validAt: fixtureTime.toIso(), historyFrom: null, historyUntil: null, maxVersions: 50 }],
    ['known at', { mode: 'asOf', knownAt: fixtureTime.toIso(), validAt: null, historyFrom: null, historyUntil: null, maxVersions: 50 }],
    ['history', { mode: 'history', knownAt: null, validAt: null, historyFrom: fixtureTime.plusMicros(-hour).toIso(), historyUntil: fixtureTime.plusMicros(hour).toIso(), maxVersions: 5 }],
  ];
  const selectedChanges: [string, (s: MemoryState) => void][] = [
    receiptChanges[0] as [string, (s: MemoryState) => void],
    ['a cited record no longer valid', (s) => void s.records.set('r3', (s.records.get('r3') as MemoryRecord).with({ validUntil: fixtureTime.plusMicros(-hour) }))],
    ['an uncited record edited', (s) => void s.records.set('r1', (s.records.get('r1') as MemoryRecord).with({ value: 'другое' }))],
  ];

  it.each(selectedChanges)('settles receipts of every temporal selection as the whole write does when %s', (_, apply) => {
    // The receipts enter through a whole write, so the base is already settled and later
    // differences come from the change under test.
    const [, base] = wholeWrite(startingState(), (s) => {
      for (const [name, temporal] of selections) {
        s.answerEvidenceReceipts.set(name, answerEvidenceReceiptCodec.read({
          id: name, ownerId: 'device-owner', scopeId: 'project:p', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: '1',
          answerId: null, plannedAnswerId: null, recordVersionIds: ['r3@4'], sourceVersionIds: ['s2@1'], policyRevision: 'p', deletionEpoch: s.epoch,
          snippetDigest: 'c'.repeat(64), producedAt: '2026-03-04T05:06:07.123Z', status: 'delivered', destination: 'local', temporal,
        }));
      }
    });
    const statuses = (state: MemoryState) => [...state.answerEvidenceReceipts.values()].map((receipt) => receipt.json.get('status'));
    // If a receipt had lapsed on entry, the comparison below could no longer show that the change
    // made it lapse.
    expect(statuses(base)).toEqual(selections.map(() => 'delivered'));
    const [whole] = wholeWrite(base, apply);
    expect(whole.kind).toBe('committed');
    expect(changedWrite(base, apply)).toEqual(whole);
  });

  // Writes after which a verified procedure no longer verifies, or another one still does.
  const procedureChanges: [string, (s: MemoryState) => void, boolean][] = [
    ['its tool receipt goes stale', (s) => void s.actionReceipts.set('act1', { ...s.actionReceipts.get('act1')!, stale: true }), true],
    ['its tool receipt is removed', (s) => void s.actionReceipts.delete('act1'), true],
    ['the source its receipt cites is edited', (s) => {
      // `s2@1` stays stored, so the citation can still be resolved, but it is no longer the live
      // version, and that is enough to demote the procedure.
      s.sources.set('s2', (s.sources.get('s2') as MemorySource).with({ revision: 2, text: 'Мой проект называется иначе.' }));
    }, true],
    ['an unrelated record is added', (s) => void s.records.set('rz', makeRecord({ id: 'rz', revision: 41, value: 'другое' })), false],
  ];

  it.each(procedureChanges)('demotes verified procedures through the kept links as the whole write does when %s', (_, apply, demoted) => {
    const base = startingState();
    const outcome = base.records.get('r3') as MemoryRecord;
    base.actionReceipts.set('act1', actionReceiptCodec.read({
      id: 'act1', ownerId: outcome.owner, scopeId: outcome.scope, actorId: 'nevko-app', runId: 'run', toolId: 'notes.create', revision: 1,
      deletionEpoch: base.epoch, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s2@1'],
      observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'read-back', artifactId: 'note-1', artifactRevision: '1' }],
    }));
    // Ties the procedure to receipt `act1` and to `r3@4`, the two things its verification is
    // looked up by.
    const procedure = makeRecord({ id: 'p1', revision: 30, category: 'lessons', predicate: 'procedure.verified', metadata: { verifiedActionId: 'act1', outcomeVersion: outcome.versionId } });
    base.records.set('p1', procedure.with({ owner: outcome.owner, scope: outcome.scope, support: outcome.support }));
    const [, settled] = wholeWrite(base, (s) => void (s.mode = 'automatic'));
    settled.revision = base.revision + 1;
    // Links kept from before the procedure was there, brought forward by the commit that added it.
    const kept: KeptLinks = { links: RecordLinks.of(startingState()) };
    // Repeats the write that gave `settled`, this time through the changed path, so that the kept
    // links learn of the procedure from a change set and not from a fresh build. The history count
    // of 1 is the old version of `r1`.
    expect(changedWrite(startingState(), (s) => {
      for (const [id, receipt] of base.actionReceipts) s.actionReceipts.set(id, receipt);
      s.records.set('p1', base.records.get('p1') as MemoryRecord);
      s.mode = 'automatic';
    }, kept)).toEqual({ kind: 'committed', text: expect.any(String), history: 1 });
    const [whole, after] = wholeWrite(settled, apply);
    expect(changedWrite(settled, apply, kept)).toEqual(whole);
    expect(whole.kind).toBe('committed');
    // Equal outcomes alone would also pass if neither path demoted anything, so the predicate
    // itself is checked.
    expect(after.records.get('p1')?.predicate).toBe(demoted ? 'procedure.unverified' : 'procedure.verified');
  });

  it('refuses the same faults in either path', () => {
    const base = startingState();
    // Each case names the expected code, so the two paths cannot agree on a wrong one. Only `r1@1`
    // and `r1@2` exist, which leaves `r1@7` without a target; removing `r1` takes away the `r1@2`
    // that `r2` depends on.
    const cases: [string, (s: MemoryState) => void, string][] = [
      ['a dependency on a version that is gone', (s) => void s.records.set('r2', (s.records.get('r2') as MemoryRecord).with({ revision: 9, dependencies: ['r1@7'] })), 'invalidProposal'],
      ['a cited source version dropped', (s) => {
        // As `s1` is now at revision 2, the preparation does not bring `s1@1` back, and the
        // records that cite it lose their source text.
        s.sources.set('s1', makeSource({ revision: 2, text: 'Я люблю чай.' }));
        s.sourceVersions.delete('s1@1');
      }, 'sourceChanged'],
      ['the version another record depends on removed', (s) => void s.records.delete('r1'), 'invalidProposal'],
    ];
    for (const [name, apply, code] of cases) {
      expect({ name, outcome: changedWrite(base, apply) }).toEqual({ name, outcome: { kind: 'refused', code } });
      expect(wholeWrite(base, apply)[0]).toEqual({ kind: 'refused', code });
    }
  });

  it('adds a legacy policy for a new scope through the whole step, in the same place', () => {
    const base = startingState();
    const apply = (s: MemoryState): void => {
      const fresh = makeSource({ id: 'sx', scope: 'chat:new' });
      s.sources.set(fresh.id, fresh);
      s.records.set('rx', makeRecord({ id: 'rx', revision: 20 }, fresh));
    };
    const [whole, after] = wholeWrite(base, apply);
    // Confirms that the whole write did add the policy. The comparison after it covers the
    // policy's place too, since the outcome holds the full document text.
    expect(after.scopePolicies.has(memoryScopePolicyId('device-owner', 'chat:new'))).toBe(true);
    expect(changedWrite(base, apply)).toEqual(whole);
  });
});
