// A signed-in account for tests and the development launch, holding a fixed subject and access
// token, whose managed-AI transport talks HTTPS to the loopback managed cloud under the maker's
// host name and the peer's own test root. It keeps the account transport's rules for "/v1/ai/".
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { Emitter, readStrictJson, type Event, type StrictJsonObject } from 'nevko_base';
import {
  AccountFailure,
  managedAiOperations,
  managedCloudApiHost,
  type ManagedAiBodyBuilder,
  type ManagedAiOperation,
  type ManagedCloudAccount,
} from '../../../app/src/services/cloud/managed_cloud_account';
import { managedJsonText } from '../../../app/src/services/cloud/managed_cloud_json';
import { managedAiErrors } from '../../../app/src/net/account_status_mapping';
import { managedPeerSubject, managedPeerToken, type ManagedCloudPeer } from './managed_cloud_peer';

const maxReplyBytes = 524_288;
const serverCodes = managedAiErrors;

interface RawReply {
  readonly status: number;
  readonly body: string;
}

export class TestManagedAccount implements ManagedCloudAccount {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _subject: string | null;
  private _operation = false;
  /** Each operation, as it was sent. */
  readonly sent: ManagedAiOperation[] = [];

  constructor(
    private readonly _peer: ManagedCloudPeer,
    subject: string | null = managedPeerSubject,
  ) {
    this._subject = subject;
  }

  get profileLoaded(): boolean {
    return this._subject !== null;
  }

  get operationInProgress(): boolean {
    return this._operation;
  }

  get managedCloudScope(): string | null {
    return this._subject === null ? null : createHash('sha256').update(this._subject, 'utf8').digest('hex');
  }

  signIn(subject: string = managedPeerSubject): void {
    this._subject = subject;
    this._peer.subject = subject;
    this._onDidChange.fire();
  }

  signOut(): void {
    this._subject = null;
    this._onDidChange.fire();
  }

  async managedAiRequest(operation: ManagedAiOperation, body: ManagedAiBodyBuilder | null, valid: () => boolean): Promise<StrictJsonObject> {
    const get = operation === 'config' || operation === 'usage';
    if (!managedAiOperations.includes(operation) || get !== (body === null)) throw new AccountFailure('unavailable');
    const subject = this._subject;
    const check = () => {
      if (this._operation || this._subject === null || this._subject !== subject || !valid()) throw new AccountFailure('session_expired', 401);
    };
    // The access token is fixed here, so the checks around its renewal collapse into one.
    check();
    let text: string | null = null;
    if (body !== null) {
      const built = await body(subject!);
      check();
      text = managedJsonText(built);
    }
    this.sent.push(operation);
    const reply = await this._send(operation, text);
    check();
    return this._read(reply);
  }

  private _read(reply: RawReply): StrictJsonObject {
    const read = readStrictJson(reply.body, { maxLength: maxReplyBytes });
    const object = read.ok && typeof read.value === 'object' && read.value !== null && !Array.isArray(read.value) ? (read.value as StrictJsonObject) : null;
    if (reply.status >= 200 && reply.status < 300) {
      if (object === null) throw new AccountFailure('unavailable', reply.status);
      return object;
    }
    const error = object?.error;
    const code = serverCodes.find(([status, name]) => status === reply.status && name === error)?.[1];
    if (code !== undefined) throw new AccountFailure(code, reply.status);
    if (reply.status === 401) throw new AccountFailure('session_expired', 401);
    if (reply.status === 409) throw new AccountFailure('legal_changed', 409);
    throw new AccountFailure('unavailable', reply.status);
  }

  private _send(operation: ManagedAiOperation, body: string | null): Promise<RawReply> {
    const path = `/v1/ai/${operation}`;
    const timeoutMs = operation === 'chat' || operation === 'agent-step' ? 90_000 : 25_000;
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    return new Promise<RawReply>((resolve, reject) => {
      let wrote = false;
      const request = httpsRequest({
        host: '127.0.0.1',
        port: this._peer.port,
        servername: managedCloudApiHost,
        ca: [this._peer.trustAnchor],
        method: payload === null ? 'GET' : 'POST',
        path,
        agent: false,
        timeout: 12_000,
        headers: {
          host: managedCloudApiHost,
          authorization: `Bearer ${managedPeerToken}`,
          'x-nevko-ai-limits': '2',
          'x-nevko-ai-context': '1',
          ...(payload === null ? {} : { 'content-type': 'application/json', 'content-length': String(payload.length) }),
        },
      });
      const timer = setTimeout(() => request.destroy(new Error('Timed out')), timeoutMs);
      request.on('error', () => {
        clearTimeout(timer);
        reject(new AccountFailure('unavailable', null, !wrote));
      });
      request.on('timeout', () => request.destroy(new Error('Connect timed out')));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxReplyBytes) request.destroy(new Error('Reply too large'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', () => undefined);
      });
      wrote = true;
      request.end(payload ?? undefined);
    });
  }
}
