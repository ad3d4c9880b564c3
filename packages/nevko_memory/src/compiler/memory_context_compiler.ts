/*
 * Fits memory evidence into a prompt under a token ceiling and returns the tagged text with the
 * record versions it holds. The prompt is first measured with an empty block, then the evidence is
 * walked in its given order and a record's representations are tried, richest first, until one
 * fits. Each trial renders the accepted items plus the candidate and counts the whole prompt
 * again, so the decision rests on the real text and not on a sum of parts. Accepted items, ids,
 * block and token count advance together, which keeps the packet consistent when the walk stops
 * early.
 */
import type { UtcTime } from 'nevko_base';
import { writeMemoryJson } from '../domain/json_value';
import type { MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { writeMemoryTime } from '../domain/memory_time';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { TokenizerPort } from '../ports/tokenizer_port';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { classifyMemoryEvidenceFreshness } from './memory_freshness';
import type { MemoryFreshnessSink } from './memory_freshness';
import { instructionTrust, memoryRepresentations, recordVersionId, sourceTrustClasses } from './memory_items';
import type { MemoryItem } from './memory_items';

/** The memory block of one prompt and the record versions it names. */
export class MemoryPacket {
  readonly itemIds: readonly string[];

  constructor(
    readonly text: string,
    readonly temporal: MemoryTemporalSelection,
    itemIds: Iterable<string>,
    readonly epoch: number,
    readonly promptTokens: number,
  ) {
    // Object.freeze is shallow, so the id list is copied and frozen separately.
    this.itemIds = Object.freeze([...itemIds]);
    Object.freeze(this);
  }
}

export interface MemoryCompileRequest {
  readonly evidence: EvidenceSet;
  readonly question: string;
  readonly tokenizer: TokenizerPort;
  readonly renderPrompt: (block: string) => string;
  /**
   * The smallest of the four is the one that applies.
   */
  readonly tokenCeilings: readonly [number, number, number, number];
  readonly reservedTokens: number;
  readonly extraTokens: number;
  readonly memoryBudget: number;
  /**
   * From 1 to 256, and the count of the prompt with an empty block uses up one of them.
   */
  readonly maxCountCalls: number;
  readonly freshnessSink?: MemoryFreshnessSink;
}

const openingTag = '\n<NEVKO_MEMORY_DATA>\n';
const closingTag = '\n</NEVKO_MEMORY_DATA>\n';
const maxCountCallsLimit = 256;

/**
 * The tagged block of the items. A value cannot close the block early: every
 * "<" inside the JSON (it can only stand in a string) is written as \u003c.
 */
export function renderMemoryBlock(items: readonly MemoryItem[]): string {
  if (items.length === 0) return '';
  return openingTag + writeMemoryJson(items as readonly MemoryJsonValue[]).replaceAll('<', '\\u003c') + closingTag;
}

/**
 * Thrown to leave both nested loops at once; compile catches it, so it never reaches a caller.
 */
class CallCapReached {}

/** Builds the prompt's memory block from ranked evidence, item by item, while the whole prompt still fits. */
export const MemoryContextCompiler = Object.freeze({
  async compile(request: MemoryCompileRequest): Promise<MemoryPacket> {
    const { evidence, tokenizer, renderPrompt, reservedTokens, extraTokens, memoryBudget, maxCountCalls } = request;
    const ceiling = Math.min(...request.tokenCeilings);
    // A NaN among the four ceilings makes Math.min return NaN, which is refused here.
    const integers = [ceiling, reservedTokens, extraTokens, memoryBudget, maxCountCalls].every(Number.isInteger);
    if (!integers || ceiling < 1 || reservedTokens < 0 || extraTokens < 0 || memoryBudget < 0 || maxCountCalls < 1 || maxCountCalls > maxCountCallsLimit) {
      throw new MemoryFailure('invalidProposal');
    }
    let countCalls = 0;
    const count = async (block: string): Promise<number> => {
      countCalls++;
      const tokens = await tokenizer.count(renderPrompt(block));
      // Written as a negation so that NaN is refused along with negative counts.
      if (!(tokens >= 0)) throw new MemoryFailure('invalidProposal');
      return tokens;
    };
    const bare = await count('');
    if (ceiling < reservedTokens + bare + extraTokens) throw new MemoryFailure('inputTooLarge');
    const selection = packetSelection(evidence);
    const knownAt = selection.knownAt;
    const accepted: MemoryItem[] = [];
    const ids: string[] = [];
    let block = '';
    let promptTokens = bare;
    try {
      for (const item of evidence.items) {
        if (memoryBudget === 0) continue;
        const id = recordVersionId(item.record);
        // Ids are added on acceptance, so a repeat of an accepted version is skipped, while one
        // that did not fit earlier may be tried again.
        if (ids.includes(id)) continue;
        const freshness = classifyMemoryEvidenceFreshness(item, knownAt, request.freshnessSink, selection);
        for (const representation of memoryRepresentations(item.record, request.question)) {
          const candidate = new Map(representation);
          candidate.set('freshness', freshness);
          if (!selection.isCurrent) candidate.set('temporalSelection', selection.toJson());
          candidate.set('instructionTrust', instructionTrust(item));
          candidate.set('sourceTrustClasses', sourceTrustClasses(item));
          if (knownAt !== null) candidate.set('retrievedAsOf', writeMemoryTime(knownAt));
          const rendered = renderMemoryBlock([...accepted, candidate]);
          // Checked before counting, so the cap is never exceeded. With maxCountCalls at 1 the
          // empty-block count uses it up and the packet stays empty.
          if (countCalls >= maxCountCalls) throw new CallCapReached();
          const tokens = await count(rendered);
          // With ceiling 1000, reserved 200, extra 50, bare 300 and budget 400, the ceiling allows
          // 750 tokens but the budget allows 700, so a candidate prompt of 720 is refused and a
          // shorter form is tried.
          if (reservedTokens + tokens + extraTokens <= ceiling && tokens - bare <= memoryBudget) {
            accepted.push(candidate);
            ids.push(id);
            block = rendered;
            promptTokens = tokens;
            break;
          }
        }
      }
    } catch (error) {
      // Reaching the cap is a normal end that keeps what was accepted; other errors go to the
      // caller.
      if (!(error instanceof CallCapReached)) throw error;
    }
    return new MemoryPacket(block, selection, ids, evidence.epoch, promptTokens);
  },
});

/**
 * Reconciles the two times the evidence carries. A current selection with a retrieval time becomes
 * an as-of selection at that time; a non-current one must have the same knownAt to the
 * microsecond, and a null knownAt fails that test.
 */
function packetSelection(evidence: EvidenceSet): MemoryTemporalSelection {
  const retrievedAsOf: UtcTime | null = evidence.retrievedAsOf;
  const selection = evidence.temporal;
  if (retrievedAsOf === null) return selection;
  if (selection.isCurrent) return MemoryTemporalSelection.asOf(retrievedAsOf);
  if (selection.knownAt?.micros !== retrievedAsOf.micros) throw new MemoryFailure('invalidProposal');
  return selection;
}
