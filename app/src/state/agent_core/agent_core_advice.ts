// Routing advice before the model runs: with the user's consent, the current request's text alone
// is sent to the routing service, and a confident answer narrows the device tools the model sees.
// Text that holds a credential or other private data is never sent.
import { CancellationToken } from 'nevko_base';
import { groundedMemoryPrivate } from 'nevko_memory';
import { ContextPlanner } from '../../services/agent/core/context_plan';
import { PrivacyRouter, type PrivacyLabel } from '../../services/agent/core/privacy_router';
import type { TovekDomain, TovekResponse } from '../../services/agent/core/tovek_api';
import type { TovekSettings } from '../../services/agent/core/tovek_settings';
import type { MemoryCommands } from '../../services/memory/memory_commands';
import { WebSearchSkill } from '../../services/research/core/web_search_skill';
import { creatorDirectAnswer } from '../../services/creator_answer';

const maxRoutedLength = 4096;
export const confidentRouting = 0.85;

const domainTools: Readonly<Record<TovekDomain, readonly string[]>> = {
  productivity: ['calendar', 'reminders', 'notes'],
  device: ['app', 'device'],
  calculation: ['math', 'clock'],
  web: [],
  other: [],
};

// A vendor token ("sk-…"), a PEM key block, or a labelled secret such as "пароль: …" or "api key=…".
const vendorToken = /(?<![\p{L}\p{N}])[a-z]{2}-[a-z0-9_-]{12,}/iu;
const pemBlock = /-----BEGIN [A-Z ]*PRIVATE KEY-----|-----BEGIN [A-Z ]+-----/u;
const labelledSecret = /(?:password|пароль|токен|api.?key)\s*[:=]/iu;

/** The request looks like it holds a credential. */
export function looksLikeCredential(text: string): boolean {
  return vendorToken.test(text) || pemBlock.test(text) || labelledSecret.test(text);
}

/** What advice reads of the core and its controller. */
export interface AdviceHost {
  readonly disposed: boolean;
  readonly userWorkAllowed: boolean;
  readonly agentMode: boolean;
  readonly ownedTask: { readonly job: { readonly messageId: string } } | null;
  readonly creatorName: string;
  /** The chat's memory commands are answered at home and never routed. */
  readonly memoryCommands: MemoryCommands;
}

export interface AdviceTarget {
  readonly host: AdviceHost;
  readonly settings: TovekSettings;
  readonly gateway: { evaluate(text: string, token: CancellationToken): Promise<TovekResponse> } | null;
  readonly taskDomains: Set<string>;
  /** The routing request in flight; the core's cancel cancels it. */
  routingRequest: CancellationToken | null;
  routingDecisions: number;
}

function skipped(text: string, host: AdviceHost): boolean {
  if (text.length > maxRoutedLength) return true;
  // A text that asks not to be remembered is private as a whole, whatever the memory commands make of it.
  if (groundedMemoryPrivate(text)) return true;
  if (host.memoryCommands.isCommand(text)) return true;
  if (creatorDirectAnswer(host.creatorName, text) !== null) return true;
  return looksLikeCredential(text);
}

function jsonBytes(text: string): number {
  return new TextEncoder().encode(JSON.stringify({ state: text })).byteLength;
}

/** Never fails: without a confident answer the task's domains stay empty. */
export async function advise(target: AdviceTarget, text: string): Promise<void> {
  const { host, settings } = target;
  const task = host.ownedTask;
  if (task === null || host.disposed || !host.userWorkAllowed || !host.agentMode) return;
  target.taskDomains.clear();
  if (skipped(text, host) || target.gateway === null) return;
  await settings.initialize();
  const sameTask = () => !host.disposed && host.userWorkAllowed && host.ownedTask === task;
  if (!sameTask() || !settings.enabled || settings.disposed || !settings.consented) return;

  const token = new CancellationToken();
  target.routingRequest?.cancel();
  target.routingRequest = token;
  const listener = settings.onDidChange(() => {
    if (!settings.enabled || settings.disposed || !settings.consented) token.cancel();
  });
  try {
    // Private data stays at home: the item is kept local, so it is never planned for the cloud.
    const label: PrivacyLabel = WebSearchSkill.containsPrivateData(text) ? 'localOnly' : 'cloudAllowed';
    if (!PrivacyRouter.allows(label, 'cloud')) return;
    const plan = ContextPlanner.plan(jsonBytes, { id: task.job.messageId, text, label, kind: 'currentRequest' });
    if (plan.rejectionReason !== null) return;
    const answer = await target.gateway.evaluate(plan.items[0]!.text, token);
    if (!sameTask() || token.isCanceled || !settings.configured) return;
    target.routingDecisions += 1;
    if (answer.domain.confidence >= confidentRouting) for (const domain of domainTools[answer.domain.choice]) target.taskDomains.add(domain);
  } catch {
    // No advice: the model sees the whole tool set.
  } finally {
    listener.dispose();
    if (target.routingRequest === token) target.routingRequest = null;
  }
}
