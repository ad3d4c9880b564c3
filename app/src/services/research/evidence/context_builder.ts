// Packs one research stage's request: the run's bookkeeping and the passages the model may read
// and cite, the required ones first, the rest spread across domains, stopping as soon as the
// packet would no longer fit the bound model.
import { ToolError, UtcTime, type CancellationToken } from 'nevko_base';
import type { SearchRun } from '../core/agent_models';
import { encodeJson } from '../core/record_json';
import { AgentContext, type SearchModelPort } from '../core/search_model_port';
import { ContextFit, localQuickPackingTokens, type ContextMeasurementCounter, type ContextPackingDiagnostics, type ContextTokenCounter } from './context_fit';
import { deduplicateDraft, packetSkeleton, sourceEntry, short, type PacketMap } from './context_packet';
import { PackingState, type CandidateGroup } from './context_packing_state';
import { EvidenceQuality } from './evidence_quality';
import { EvidenceStore } from './evidence_store';
import { PassageRanker } from './passage_ranker';
import type { SourceRecord } from '../core/source_record';
import { SynthesisSourcePolicy } from './synthesis_source_policy';

export interface ContextBuildOptions {
  /**
   * Without it the packet offers "finish" as the sole action.
   */
  readonly allowedActions?: ReadonlySet<string>;
  /** When given, only these passages may be packed. */
  readonly allowedPassageIds?: ReadonlySet<string> | null;
  /**
   * These must all end up in the packet; if one cannot, the build fails instead of returning a
   * weaker context.
   */
  readonly requiredPassageIds?: ReadonlySet<string>;
  /** Further top-level entries, e.g. "draft", "evidence_review", "citation_errors". */
  readonly extra?: ReadonlyMap<string, unknown>;
  /** Entries added only if they all fit. */
  readonly optionalExtra?: ReadonlyMap<string, unknown>;
  /** The caller re-examines stored passages (repair or verification). */
  readonly inspectStoredQualifiers?: boolean;
  /**
   * When absent or null it is derived in this order: inspection gives "verification", a "draft"
   * entry gives "repair", and otherwise the side decides between "answer" and "planning".
   */
  readonly stage?: string | null;
  readonly tokenCounter?: ContextTokenCounter | null;
  readonly measurementCounter?: ContextMeasurementCounter | null;
  /** The packet's "date"; the current time unless given. */
  readonly now?: UtcTime;
}

export interface ContextBuildRequest extends ContextBuildOptions {
  /** Answer side: answer, citation repair, verification, synthesis validation. */
  readonly answer: boolean;
  readonly token: CancellationToken;
  readonly outputReserveTokens: number;
  readonly adapter: SearchModelPort;
  readonly onDiagnostics: (diagnostics: ContextPackingDiagnostics) => void;
  readonly run: SearchRun;
  readonly system: string;
}

/** Stateless: every call keeps its own working state. */
export class ContextBuilder {
  constructor(readonly ranker: typeof PassageRanker = PassageRanker) {}

  /**
   * Works from the indispensable to the optional: the bare packet, required passages, optional
   * passages, titles, then optional extras. Each step may use only the room left by those before
   * it, so changing the order changes what is sacrificed first.
   */
  async build(request: ContextBuildRequest): Promise<AgentContext> {
    const { answer, token, run, adapter } = request;
    token.throwIfCanceled();
    const store = new EvidenceStore(run);
    const required = new Set(request.requiredPassageIds ?? []);
    // Null means no restriction, whereas an empty set remains a set and permits nothing.
    const allowed = request.allowedPassageIds == null ? null : new Set(request.allowedPassageIds);
    const inspect = request.inspectStoredQualifiers ?? false;
    const extra = request.extra ?? new Map<string, unknown>();
    const capabilities = adapter.contextCapabilities;
    const remote = adapter.isRemote;
    // Such a call starts under a smaller packing limit, unless it inspects stored passages and has
    // required ones. It can be given the full window later.
    const quickLocalAnswer = !remote && answer && run.profile === 'quick';
    const fit = new ContextFit({
      adapter,
      token,
      system: request.system,
      outputReserveTokens: request.outputReserveTokens,
      capabilities,
      remote,
      packingLimit: quickLocalAnswer && !(inspect && required.size > 0) ? Math.min(adapter.maxContextTokens, localQuickPackingTokens) : adapter.maxContextTokens,
      stage: request.stage ?? (inspect ? 'verification' : extra.has('draft') ? 'repair' : answer ? 'answer' : 'planning'),
      onDiagnostics: request.onDiagnostics,
      tokenCounter: request.tokenCounter ?? null,
      measurementCounter: request.measurementCounter ?? null,
    });
    const state = new PackingState({ run, store, fit, token, required, allowed, answer });
    // Must run before the skeleton and the candidates, since both depend on the final required
    // set, which can grow here through qualifiers, earlier table rows and conflicting evidence.
    state.closeRequired(extra, inspect);

    // The packet and the packing state work on this one array, so later steps add to it and remove
    // from it in place; a replacement array would not reach the prompt.
    const evidence: PacketMap[] = [];
    const packet = packetSkeleton({
      run,
      answer,
      now: request.now ?? UtcTime.now(),
      allowedActions: request.allowedActions ?? new Set(['finish']),
      evidence,
      extra,
      requiredGiven: required.size > 0,
    });
    state.attach(packet, evidence);
    await this._baseFit(state, packet);

    const groups = await this._candidates(state, request, inspect);
    // Required passages of all groups go in before any optional one, so an optional passage cannot
    // take their room.
    for (const group of groups) {
      if (!(await state.addGroup(group.entry, group.passages.filter((p) => required.has(p.passageId))))) state.fail(fit.lastReason);
    }
    // Catches ids that no group could offer. With s1:p9 required and only s1:p1 stored, the loop
    // above finds nothing to add, and the gap shows up here.
    if ([...required].some((id) => !state.packed.has(id))) {
      state.emit('missing_required_evidence');
      throw new ToolError('context_missing_citations', false);
    }
    state.buildDomainGroups(groups);
    const perSource = answer && run.profile === 'standard' ? 6 : 3;
    await state.packOptional(perSource, false);
    // Retries only when nothing at all was packed, something was dropped for size and the model
    // has a larger window than the limit used so far. One packed passage is enough to keep the
    // smaller limit.
    if (quickLocalAnswer && required.size === 0 && state.packed.size === 0 && state.excludedTokens > 0 && fit.packingLimit < adapter.maxContextTokens) {
      fit.packingLimit = adapter.maxContextTokens;
      state.repackPasses += 1;
      await state.packOptional(perSource, true);
    }
    // Runs after the passages, so a title can never push evidence out.
    await this._optionalFields(state, evidence);
    await this._optionalExtras(state, packet, request.optionalExtra ?? new Map());
    // The last trial may have been of a packet whose title or extras were then taken out again, so
    // the final packet is measured once more before the diagnostics are sent.
    await state.fits();
    state.emit(this._finalReason(state, answer));
    // The packed ids travel with the prompt, so the caller knows exactly which passages the model
    // was shown.
    return new AgentContext(request.system, encodeJson(packet), request.outputReserveTokens, new Set(state.packed));
  }

  /** The packet without evidence must fit, after the draft and list clean-up if need be. */
  private async _baseFit(state: PackingState, packet: PacketMap): Promise<void> {
    const draft = packet.get('draft');
    if (typeof draft === 'string') {
      const cleaned = deduplicateDraft(draft);
      // Only a draft that really changed is written back and counted as a repack.
      if (cleaned !== draft) {
        packet.set('draft', cleaned);
        state.repackPasses += 1;
      }
    }
    if (await state.fits()) return;
    state.repackPasses += 1;
    // Tried only once the packet is too large. Items are compared by their encoded JSON and the
    // first of each stays in its place, so a, b, a becomes a, b.
    for (const key of ['evidence_review', 'citation_errors']) {
      const list = packet.get(key);
      if (!Array.isArray(list)) continue;
      const seen = new Set<string>();
      packet.set(
        key,
        list.filter((item) => {
          const text = encodeJson(item);
          if (seen.has(text)) return false;
          seen.add(text);
          return true;
        }),
      );
    }
    // Nothing else can be cut from the bare packet, so a second miss ends in failure with the
    // reason of the last measurement.
    if (!(await state.fits())) state.fail(state.fit.lastReason);
  }

  /** Each selected source's entry and candidate passages, in source order. */
  private async _candidates(state: PackingState, request: ContextBuildRequest, inspect: boolean): Promise<CandidateGroup[]> {
    const { run, answer } = request;
    const draft = request.extra?.get('draft');
    // Sources are excluded only on a plain answer. When passages are required or being inspected,
    // leaving out their source could remove the very evidence the caller asked for.
    const excluded =
      answer && !inspect && state.required.size === 0
        ? SynthesisSourcePolicy.excludedCommunityIds(run, state.allowed ?? undefined, typeof draft === 'string' ? draft : undefined)
        : new Set<string>();
    let sources = EvidenceQuality.orderedSources(run).filter((source) => !excluded.has(source.sourceId));
    // Sources holding a required passage move to the front, and order within both halves is kept:
    // with the requirement in s2, the order s1, s2, s3 becomes s2, s1, s3.
    if (state.required.size > 0) {
      const holds = (source: SourceRecord) => source.passages.some((p) => state.required.has(p.passageId));
      sources = [...sources.filter(holds), ...sources.filter((source) => !holds(source))];
    }
    const limit = answer && run.profile === 'standard' ? 6 : 3;
    const groups: CandidateGroup[] = [];
    for (const source of sources) {
      // An answer may rest only on pages that were read; planning keeps the others so that the
      // model can see what is left to read.
      if (answer && (source.status !== 'success' || source.passages.length === 0)) continue;
      state.token.throwIfCanceled();
      const candidates = state.candidatePassages(source, this.ranker);
      // Required passages do not count towards the limit: one required and five others under a
      // limit of three give four candidates.
      const passages = [...candidates.filter((p) => state.required.has(p.passageId)), ...candidates.filter((p) => !state.required.has(p.passageId)).slice(0, limit)];
      if (answer && passages.length === 0) continue;
      const entry = sourceEntry(run, source, answer);
      // Read at the end to tell "there was no evidence" from "there was some, but it was left
      // out".
      state.candidateCount += passages.length;
      // With no passage to bring it in later, the entry is added right away and taken out again if
      // the packet then no longer fits.
      if (!answer && passages.length === 0) {
        state.evidence.push(entry);
        if (!(await state.fits())) state.evidence.splice(state.evidence.indexOf(entry), 1);
      }
      groups.push({ source, entry, passages });
    }
    return groups;
  }

  /**
   * Each field is tried alone and removed if it does not fit, so a long title that fails still
   * leaves the shorter document kind its chance.
   */
  private async _optionalFields(state: PackingState, evidence: readonly PacketMap[]): Promise<void> {
    for (const entry of evidence) {
      const source = state.run.source(entry.get('source_id') as string);
      if (source === null) continue;
      entry.set('title', short(source.title, 160));
      if (!(await state.fits())) entry.delete('title');
      if (source.documentKind === null) continue;
      entry.set('document_kind', source.documentKind);
      if (!(await state.fits())) entry.delete('document_kind');
    }
  }

  private async _optionalExtras(state: PackingState, packet: PacketMap, optional: ReadonlyMap<string, unknown>): Promise<void> {
    // A key already in the packet wins; an optional extra never overwrites it.
    const added = [...optional.keys()].filter((key) => !packet.has(key));
    if (added.length === 0) return;
    for (const key of added) packet.set(key, optional.get(key));
    // All added keys go together, even if some would fit alone. Two notes of 200 characters with
    // room for one leave neither.
    if (!(await state.fits())) for (const key of added) packet.delete(key);
  }

  /**
   * Explains an answer packet without passages; planning packets and those with evidence get null.
   * Transport is tested before tokens, so when both kept passages out, transport is reported.
   */
  private _finalReason(state: PackingState, answer: boolean): string | null {
    if (!answer || state.packed.size > 0) return null;
    if (state.candidateCount === 0) return 'no_admissible_evidence';
    if (state.excludedTransport > 0) return 'transport';
    if (state.excludedTokens > 0) return 'tokens';
    return 'no_admissible_evidence';
  }
}
