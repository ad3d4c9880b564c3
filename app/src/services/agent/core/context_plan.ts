import { PrivacyRouter, type PrivacyLabel } from './privacy_router';

export type ContextKind = 'currentRequest';

export interface ContextItem {
  readonly id: string;
  readonly text: string;
  readonly label: PrivacyLabel;
  readonly kind: ContextKind;
}

export interface ContextPlan {
  readonly items: readonly ContextItem[];
  readonly rejectionReason: string | null;
}

/** Input units the routing step may send, in the caller's counting unit. */
export const contextBudget = 4096;

/** Bounds what the routing step may send out: the current request alone, when it may leave and fits. */
export const ContextPlanner = {
  plan(measure: (text: string) => number, current: ContextItem): ContextPlan {
    if (!PrivacyRouter.allows(current.label, 'cloud')) return { items: [], rejectionReason: 'current_request_privacy' };
    const size = measure(current.text);
    if (size < 0 || size > contextBudget) return { items: [], rejectionReason: 'current_request_exceeds_budget' };
    return { items: Object.freeze([current]), rejectionReason: null };
  },
};
