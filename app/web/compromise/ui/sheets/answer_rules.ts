// The decision, opening and mandate sheets: each acts only while the room still holds the very
// version it was opened with, and sends that version's ids, revisions and digests.
import type { CompromiseDecisionView, CompromiseMandateView, CompromiseOpeningView } from '../../../../src/bridge/contract';
import { allows, type SheetCommand, type SheetRoom } from './sheet_room';

/**
 * Shares the `choice` field with option ids, so no option may use this value as its id. It stays
 * on this side: `decisionCommand` sends `custom` in its place.
 */
export const customChoice = '__custom__';
export const answerTextLimit = 4_000;
export const openingTextLimit = 12_000;

/** The room's decision of the opened one's id, when it is still the same version. */
export function currentDecision(opened: CompromiseDecisionView, room: SheetRoom | null): CompromiseDecisionView | null {
  const now = room?.decisions.find((decision) => decision.id === opened.id);
  // Revision and digest must both match: opened at revision 1, a room holding revision 2 yields
  // null even under the same hash.
  return now !== undefined && now.revision === opened.revision && now.hash === opened.hash ? now : null;
}

export interface DecisionInput {
  /** None, an option's id, or the custom marker. */
  readonly choice: string | null;
  /**
   * May stay filled after an option is picked; it counts only while `choice` is the custom marker.
   */
  readonly customText: string;
}

export function decisionCanSubmit(opened: CompromiseDecisionView, room: SheetRoom | null, input: DecisionInput): boolean {
  if (currentDecision(opened, room) === null || !allows(room, 'decisionRespond') || input.choice === null) return false;
  // A picked option passes whatever text is left over, while an own answer needs at least one
  // character that is not white space.
  return input.choice !== customChoice || input.customText.trim().length > 0;
}

/**
 * The type demands a non-null choice, so callers rule out null first. The body names the opened
 * decision's revision, while `expectedRevision` is the room's own counter.
 */
export function decisionCommand(opened: CompromiseDecisionView, room: SheetRoom, input: DecisionInput & { readonly choice: string }): SheetCommand {
  const custom = input.choice === customChoice;
  const body: Record<string, unknown> = { decision_id: opened.id, revision: opened.revision, proposal_hash: opened.hash, choice: custom ? 'custom' : input.choice };
  // Added for an own answer only, so text left from an abandoned one is not sent along with an
  // option.
  if (custom) body.custom_text = input.customText.trim();
  return { action: 'decisionRespond', body, expectedRevision: room.revision };
}

/** The opened opening still stands, on the own mandate it names, and that mandate is confirmed. */
export function openingCurrent(opened: CompromiseOpeningView, room: SheetRoom | null): boolean {
  const opening = room?.opening ?? null;
  const mandate = room?.ownMandate ?? null;
  // A null room ends here too, since both lookups fall back to null.
  if (opening === null || mandate === null) return false;
  const same = opening.id === opened.id && opening.hash === opened.hash && opening.revision === opened.revision && opening.mandateRevision === opened.mandateRevision;
  // An opening that names no mandate id accepts any id, but the revision and the confirmation must
  // still hold.
  const onMandate = mandate.confirmed && mandate.revision === opened.mandateRevision && (opened.mandateId === null || mandate.id === opened.mandateId);
  return same && onMandate;
}

/** Compared exactly: white space counts. */
export function openingEdited(opened: CompromiseOpeningView, text: string): boolean {
  return text !== opened.text;
}

export function openingAction(opened: CompromiseOpeningView, text: string): 'openingRevise' | 'openingConfirm' {
  return openingEdited(opened, text) ? 'openingRevise' : 'openingConfirm';
}

/**
 * Where revising is not allowed the field is read-only, so the text stays as opened and the button
 * can still confirm.
 */
export function openingEditable(room: SheetRoom | null): boolean {
  return allows(room, 'openingRevise');
}

export function openingCanSubmit(opened: CompromiseOpeningView, room: SheetRoom | null, text: string): boolean {
  // The permission needed follows the text: with only `openingConfirm` allowed, one typed
  // character disables the button and removing it enables the button again.
  return openingCurrent(opened, room) && text.trim().length > 0 && allows(room, openingAction(opened, text));
}

export function openingCommand(opened: CompromiseOpeningView, room: SheetRoom, text: string, languageCode: string): SheetCommand {
  // An edit is detected on the raw text but sent trimmed, so surrounding white space decides the
  // action without reaching the body.
  if (openingEdited(opened, text)) return { action: 'openingRevise', body: { text: text.trim(), language: languageCode }, expectedRevision: room.revision };
  // No text goes out here; the digest stands for the words that were confirmed.
  return { action: 'openingConfirm', body: { opening_id: opened.id, content_hash: opened.hash, mandate_revision: opened.mandateRevision }, expectedRevision: room.revision };
}

/**
 * The `confirmed` flag is not compared, so a mandate confirmed under the same id, revision and
 * digest remains current.
 */
export function mandateCurrent(opened: CompromiseMandateView, room: SheetRoom | null): boolean {
  const mandate = room?.ownMandate ?? null;
  return mandate !== null && mandate.id === opened.id && mandate.revision === opened.revision && mandate.hash === opened.hash;
}

export function mandateCanSubmit(opened: CompromiseMandateView, room: SheetRoom | null): boolean {
  return mandateCurrent(opened, room) && allows(room, 'mandateConfirm');
}

export function mandateCommand(opened: CompromiseMandateView, room: SheetRoom): SheetCommand {
  return { action: 'mandateConfirm', body: { mandate_id: opened.id, revision: opened.revision, mandate_hash: opened.hash }, expectedRevision: room.revision };
}
