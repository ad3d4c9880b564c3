// Where each room action goes on the server, and how its body is rewritten before it leaves.
// Rewrites work on a copy: the command keeps the body it was built with, so every retry is
// checked and rewritten again from the same start.
import type { CompromiseAction } from '../domain/compromise_enums';
import { maxCompromiseInteger } from '../domain/compromise_format';
import { isCompromiseUuid } from './compromise_ids';
import { CompromiseFailure } from './compromise_failure';

type Body = Record<string, unknown>;

interface Route {
  readonly suffix: string;
  readonly purpose: string;
  /**
   * Changes the body it is given in place, or throws, so the caller must pass an object of its
   * own.
   */
  readonly rewrite?: (body: Body, roomId: string) => void;
}

/**
 * The never return type lets the code after a call rely on the refused case being gone, as with an
 * undefined route below.
 */
function refuse(): never {
  throw new CompromiseFailure('invalid_request');
}

/**
 * Accepts a value under either of two names and sends it under one. For claimConfirm, { claim_id:
 * 'c1', confirmed: true } leaves given as ['confirmed'] and becomes { claim_id: 'c1', allow: true
 * }. Both names, neither name or a value that fails the check is refused.
 */
function exactlyOne(body: Body, names: readonly [string, string], valid: (value: unknown) => boolean, sentAs: string): void {
  const given = names.filter((name) => Object.hasOwn(body, name));
  if (given.length !== 1 || !valid(body[given[0]!])) refuse();
  const value = body[given[0]!];
  // The delete comes before the assignment because the given name may already be sentAs; the other
  // order would remove the value just stored.
  delete body[given[0]!];
  body[sentAs] = value;
}

/**
 * The range is 1 to maxCompromiseInteger, so 0, 1.5 and the text '3' fail.
 */
const positiveInteger = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= maxCompromiseInteger;

/**
 * 'create' and 'featureConsent' have no entry: CompromiseCommands.execute sends them to paths
 * outside a room, and here they would be refused as unknown.
 */
const routes: ReadonlyMap<CompromiseAction, Route> = new Map<CompromiseAction, Route>([
  ['position', { suffix: 'position', purpose: 'position' }],
  ['privateMessage', { suffix: 'private-messages', purpose: 'private-message' }],
  ['privateRecovery', { suffix: 'recovery-private', purpose: 'recovery-private' }],
  [
    'publicRecovery',
    {
      suffix: 'recovery-public',
      purpose: 'recovery-public',
      rewrite: (body, roomId) => {
        const keys = Object.keys(body);
        // Two keys in total and two named members that pass leave no place for an unknown third
        // member.
        if (keys.length !== 2 || !isCompromiseUuid(roomId) || !isCompromiseUuid(body.failed_job_id) || !positiveInteger(body.failed_job_fence)) refuse();
      },
    },
  ],
  ['messageVisibility', { suffix: 'message-visibility', purpose: 'message-visibility' }],
  [
    'mandateConfirm',
    {
      suffix: 'mandate-confirmations',
      purpose: 'mandate-confirm',
      rewrite: (body) => {
        // A body without mandate_hash goes out as it is. If content_hash is present as well, the
        // value of mandate_hash replaces it.
        if (!Object.hasOwn(body, 'mandate_hash')) return;
        body.content_hash = body.mandate_hash;
        delete body.mandate_hash;
      },
    },
  ],
  ['openingConfirm', { suffix: 'opening-confirmations', purpose: 'opening-confirm' }],
  ['openingRevise', { suffix: 'opening', purpose: 'opening' }],
  ['invitation', { suffix: 'invitations', purpose: 'invitation-issue' }],
  ['claimConfirm', { suffix: 'claim-confirmation', purpose: 'claim-confirm', rewrite: (body) => exactlyOne(body, ['confirmed', 'allow'], (value) => typeof value === 'boolean', 'allow') }],
  ['ready', { suffix: 'ready', purpose: 'ready' }],
  ['pause', { suffix: 'pause', purpose: 'pause' }],
  ['resume', { suffix: 'resume-confirmations', purpose: 'resume' }],
  ['terminate', { suffix: 'terminate', purpose: 'terminate' }],
  ['decisionRespond', { suffix: 'decision-responses', purpose: 'decision-response', rewrite: (body) => exactlyOne(body, ['revision', 'decision_revision'], positiveInteger, 'decision_revision') }],
  ['mediatorRequest', { suffix: 'mediator-request', purpose: 'mediator-request' }],
  ['factCheckRequest', { suffix: 'fact-check-request', purpose: 'fact-check-request' }],
  ['agreementAccept', { suffix: 'agreement/accept', purpose: 'agreement-accept' }],
  ['agreementChange', { suffix: 'agreement/change', purpose: 'agreement-change' }],
  ['agreementSave', { suffix: 'agreement/save', purpose: 'agreement-save' }],
]);

/** Actions that may be sent without the device's AI-data consent. */
export const consentExemptActions: ReadonlySet<CompromiseAction> = new Set<CompromiseAction>(['featureConsent', 'pause', 'terminate', 'agreementSave']);

/** The path, purpose and rewritten body of a room action. */
export function roomActionRequest(action: CompromiseAction, roomId: string | null, body: Body): { path: string; purpose: string; body: Body } {
  const route = routes.get(action);
  if (route === undefined) refuse();
  // The rewrite of publicRecovery checks the room id itself, so it runs ahead of the general null
  // check. The second rewrite line leaves this action out to keep it to one pass.
  if (action === 'publicRecovery') route.rewrite!(body, roomId ?? '');
  if (roomId === null) refuse();
  if (action !== 'publicRecovery') route.rewrite?.(body, roomId);
  // The returned body is the object that was passed in, changed in place where the route has a
  // rewrite.
  return { path: `rooms/${roomId}/${route.suffix}`, purpose: route.purpose, body };
}
