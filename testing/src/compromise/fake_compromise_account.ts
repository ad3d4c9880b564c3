// The account's request path as the repository sees it, answering from a script: capabilities
// with a per-run key, and each sealed request opened, handed to the script and its reply sealed.
import { createHash } from 'node:crypto';
import { Emitter, readStrictJson, type StrictJsonObject } from 'nevko_base';
import { CompromiseServerKey, type OpenedCompromiseRequest } from '../index';
import type { CompromiseRequest } from '../../../app/src/services/account/account_compromise_requests';
import type { SignalListener, SignalStream } from '../../../app/src/net/account_signal_connection';
import type { CompromiseAccountPort } from '../../../app/src/services/compromise/data/compromise_account_guard';

export const fakeSubject = 'subject-of-ada';
export const consentText = 'Согласие на обработку';

export interface SentRequest {
  readonly path: string;
  readonly requestId: string;
  readonly purpose: string;
  readonly roomId: string | null;
  readonly revision: number;
  readonly body: Record<string, unknown>;
}

export type ScriptedReply = (request: SentRequest) => unknown;

function strict(value: unknown): StrictJsonObject {
  const read = readStrictJson(JSON.stringify(value));
  if (!read.ok) throw new Error('not JSON');
  return read.value as StrictJsonObject;
}

export function manifestCapabilities(key: CompromiseServerKey, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    participation_mode: 'policy',
    consent_version: 'v1',
    consent_text: consentText,
    consent_hash: createHash('sha256').update(consentText, 'utf8').digest('hex'),
    server_time: '2026-12-01T10:00:00Z',
    encryption: key.transportJson(),
    ...overrides,
  };
}

export class FakeCompromiseAccount implements CompromiseAccountPort {
  readonly key = new CompromiseServerKey('kid-1');
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  scope: string | null = 'a'.repeat(64);
  subject = fakeSubject;
  capabilities: Record<string, unknown> = manifestCapabilities(this.key);
  capabilityReads = 0;
  readonly sent: SentRequest[] = [];
  /** Every signal connection opened, in order, and those the repository cancelled. */
  readonly listeners: SignalListener[] = [];
  readonly cancelled = new Set<SignalListener>();
  /** Answers a request; throwing an AccountFailure fails it as the transport would. */
  reply: ScriptedReply = (request) => ({ request_id: request.requestId, operation_status: 'applied', resource_revision: 1, receipt: {} });
  /** Runs after the reply was made and before it is returned, as the session may move meanwhile. */
  afterReply: (() => void) | null = null;

  get managedCloudScope(): string | null {
    return this.scope;
  }

  signIn(scope: string | null): void {
    this.scope = scope;
    this._changed.fire();
  }

  async compromiseRequest(path: string, request: CompromiseRequest = {}): Promise<StrictJsonObject> {
    if (path === 'capabilities') {
      this.capabilityReads += 1;
      return strict(this.capabilities);
    }
    const envelope = (await request.buildBody!(this.subject)) as Record<string, unknown>;
    const opened: OpenedCompromiseRequest = this.key.open({ ...envelope }, this.subject);
    const header = opened.header;
    const sent: SentRequest = { path, requestId: request.requestId!, purpose: String(header.purpose), roomId: header.room_id as string | null, revision: Number(header.revision), body: opened.body as Record<string, unknown> };
    this.sent.push(sent);
    const answer = this.reply(sent);
    this.afterReply?.();
    return strict(this.key.seal(opened, JSON.stringify(answer)));
  }

  compromiseSignals(): SignalStream {
    return {
      listen: (listener) => {
        this.listeners.push(listener);
        return { cancel: () => this.cancelled.add(listener) };
      },
    };
  }
}
