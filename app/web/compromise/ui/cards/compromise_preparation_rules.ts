/*
 * Decides what the preparation card shows, as a pure function of the room, the controller's flags
 * and the copy. Expiry wins over everything; otherwise the step selects a status and perhaps an
 * action, which is checked against what the server offers and what the controller would take. A
 * table maps steps to their buttons, and steps missing from it have none.
 */
import { holdsInclude } from 'nevko_base';
import { CText, type CompromiseCopy } from '../copy/compromise_copy';
import type { CompromisePreparationCopy } from '../copy/compromise_preparation_copy';
import type { CompromiseCardController, CompromisePreparationRoom } from './compromise_card_views';

/** How a step's button acts: it opens one of the room's sheets, or sends an action itself. */
export type PreparationTap = { readonly open: 'position' | 'mandate' | 'opening' } | { readonly submit: Readonly<Record<string, unknown>> };

export interface PreparationStepButton {
  readonly key: string;
  readonly label: string;
  readonly action: string;
  readonly tap: PreparationTap;
  readonly enabled: boolean;
}

/** What the preparation card shows: only the expiry, or the title, the status and at most one control. */
export type PreparationCardModel =
  | { readonly expired: true; readonly text: string }
  | {
      readonly expired: false;
      readonly title: string;
      readonly status: string;
      readonly button: PreparationStepButton | null;
      /** Shown when no button is, in the steps that wait on the server; null otherwise. */
      readonly refresh: { readonly enabled: boolean } | null;
    };

interface StepAction {
  readonly key: string;
  readonly label: (copy: CompromiseCopy, preparation: CompromisePreparationCopy) => string;
  readonly action: string;
  /**
   * Built from the room at render time, since a submit body may need the room's current values.
   */
  readonly tap: (room: CompromisePreparationRoom) => PreparationTap;
}

const stepActions: Readonly<Record<string, StepAction>> = {
  position: { key: 'compromise-position-open', label: (copy) => copy.t(CText.positions), action: 'position', tap: () => ({ open: 'position' }) },
  mandate: { key: 'compromise-mandate-open', label: (_copy, preparation) => preparation.confirmMandate, action: 'mandateConfirm', tap: () => ({ open: 'mandate' }) },
  opening: { key: 'compromise-opening-open', label: (_copy, preparation) => preparation.reviewOpening, action: 'openingConfirm', tap: () => ({ open: 'opening' }) },
  ready: { key: 'compromise-ready', label: (copy) => copy.t(CText.ready), action: 'ready', tap: () => ({ submit: {} }) },
  paused: {
    key: 'compromise-preparation-resume',
    label: (copy) => copy.t(CText.resume),
    action: 'resume',
    // Names the pause being ended: a room at pause generation 2 submits pause_generation 2.
    tap: (room) => ({ submit: { pause_generation: room.pauseGeneration } }),
  },
};

/**
 * Steps in which the user has nothing to press, so the card offers a refresh instead. Waiting is
 * not among them and shows no control.
 */
const refreshSteps: ReadonlySet<string> = new Set(['representative', 'blocked']);

function blockedStatus(room: CompromisePreparationRoom, copy: CompromiseCopy, preparation: CompromisePreparationCopy): string {
  // Order matters when several holds apply: with both human_decision and safety_review the user is
  // asked for input.
  if (holdsInclude(room.holds, 'human_decision')) return copy.t(CText.needsInput);
  if (holdsInclude(room.holds, 'safety_review')) return copy.state('safety_review');
  return preparation.blockedHint;
}

function stepStatus(step: string, room: CompromisePreparationRoom, copy: CompromiseCopy, preparation: CompromisePreparationCopy): string {
  switch (step) {
    case 'position':
      return preparation.item(1);
    case 'mandate':
      return preparation.item(2);
    case 'representative':
      return holdsInclude(room.holds, 'provider_unavailable') ? preparation.blockedHint : preparation.item(3);
    case 'opening':
      return preparation.openingHint;
    case 'ready':
      return preparation.readyHint;
    case 'waiting':
      return preparation.waitingHint;
    case 'paused':
      return preparation.pausedHint;
    // Takes the blocked step and also any step name not listed above, so an unfamiliar step still
    // gets a status.
    default:
      return blockedStatus(room, copy, preparation);
  }
}

export interface PreparationCardInputs {
  readonly room: CompromisePreparationRoom;
  readonly controller: Pick<CompromiseCardController, 'loading' | 'busy' | 'pendingRequestId'>;
  readonly copy: CompromiseCopy;
  readonly preparation: CompromisePreparationCopy;
}

/** The card for a room's preparation step: its status text and the one control it offers now. */
export function preparationCardModel({ room, controller, copy, preparation }: PreparationCardInputs): PreparationCardModel {
  // Comes first so that neither a pending request nor an offered action can show through after the
  // deadline.
  if (room.pastDeadline) return { expired: true, text: copy.t(CText.expired) };
  const step = room.preparationStep;
  const stepAction = stepActions[step];
  // Offered means the server lists the action for this participant. Whether the controller would
  // take it now is separate and only sets the button's enabled flag.
  const offered = stepAction !== undefined && room.allowedActions.includes(stepAction.action);
  const pending = controller.pendingRequestId !== null;
  // While a command's delivery is unknown, the uncertain text replaces the step's own status, and
  // the button is withheld below so that the action is not sent again.
  let status = pending ? copy.t(CText.uncertain) : stepStatus(step, room, copy, preparation);
  // A step whose action the server does not offer cannot move on from here.
  if (stepAction !== undefined && !offered) status = preparation.blockedHint;
  // Only the user's own confirmation counts; if just the other party has confirmed, the resume
  // button stays.
  const resumeConfirmed = step === 'paused' && room.participants.some((participant) => participant.isSelf && participant.resumeConfirmed);
  const button =
    stepAction !== undefined && offered && !pending && !resumeConfirmed
      ? { key: stepAction.key, label: stepAction.label(copy, preparation), action: stepAction.action, tap: stepAction.tap(room), enabled: room.allowed.includes(stepAction.action) }
      : null;
  // With step representative there is no button, so a refresh appears, enabled unless the
  // controller is loading or busy. A paused room already confirmed by the user gets neither
  // control.
  const refresh = button === null && refreshSteps.has(step) ? { enabled: !controller.loading && !controller.busy } : null;
  return { expired: false, title: preparation.item(0), status, button, refresh };
}
