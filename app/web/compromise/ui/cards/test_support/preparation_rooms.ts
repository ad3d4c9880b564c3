import type { CompromisePreparationRoom } from '../compromise_card_views';

/** The actions of the preparation steps' buttons. */
export const preparationStepActions: readonly string[] = ['position', 'mandateConfirm', 'openingConfirm', 'ready', 'resume'];

/** A room at a preparation step in which the server offers and the controller allows every step's action. */
export function fixturePreparationRoom(step: string, change: Partial<CompromisePreparationRoom> = {}): CompromisePreparationRoom {
  return {
    pastDeadline: false,
    preparationStep: step,
    holds: [],
    allowedActions: preparationStepActions,
    allowed: preparationStepActions,
    pauseGeneration: 2,
    participants: [
      { isSelf: true, resumeConfirmed: false },
      { isSelf: false, resumeConfirmed: false },
    ],
    ...change,
  };
}
