// The negotiation server on loopback, behind the account API's "/v1/compromise/" paths: a per-run
// sealing key, both participation modes, rooms with invitations and claims, snapshots paged with
// fragments, the change stream, replies replayed per Idempotency-Key and faults a test scripts.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { internalTestConsentVersion } from '../../../app/src/services/compromise/domain/compromise_admission';
import type { PeerRequest } from '../net/https_peer';
import { CompromiseServerKey, type OpenedCompromiseRequest } from './compromise_sealing';
import { CompromiseServerActions } from './compromise_server_actions';
import { ServerFailure } from './compromise_server_failure';

export type CompromiseParticipation = 'policy' | 'internal_test';

export interface CompromiseServerFault {
  /** The path after "/v1/compromise/", or a pattern of it. */
  readonly path: string | RegExp;
  readonly status: number;
  readonly errorCode: string;
  /** How many requests it fails; then it is gone. */
  times: number;
}

/** A reply the server has made but keeps back until the test lets it go. */
export interface CompromiseHeldReply {
  /** Settles once a matching request was applied and its reply is held. */
  readonly reached: Promise<void>;
  release(): void;
}

interface ReplyHold {
  readonly path: RegExp;
  reached(): void;
  readonly released: Promise<void>;
}

interface Replay {
  readonly fingerprint: string;
  readonly reply: string;
}

const consentText = 'Согласие на обработку данных переговоров';
const manifestText = 'Условия внутреннего теста переговоров';

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** The subject of an access token the account peer has already checked. */
function tokenSubject(request: PeerRequest): string | null {
  const token = (request.headers.authorization ?? '').replace(/^Bearer /u, '');
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

export class CompromiseLoopbackServer {
  readonly key = new CompromiseServerKey(`run-${Date.now().toString(36)}`);
  mode: CompromiseParticipation = 'policy';
  signalsAvailable = true;
  readonly faults: CompromiseServerFault[] = [];
  /** Requests answered from the replay store, by Idempotency-Key. */
  readonly replayed: string[] = [];
  readonly actions = new CompromiseServerActions(() => ({ ...this.manifest, mode: this.mode }), (subject) => this._signal(subject));
  private readonly _replays = new Map<string, Replay>();
  private readonly _streams = new Map<ServerResponse, string>();
  private readonly _holds: ReplyHold[] = [];
  private readonly _streamsOpened = new Map<string, number>();
  private _signalId = 0;

  get manifest(): { version: string; hash: string; text: string } {
    return this.mode === 'internal_test' ? { version: internalTestConsentVersion, hash: digest(manifestText), text: manifestText } : { version: 'compromise-consent-1', hash: digest(consentText), text: consentText };
  }

  capabilities(): Record<string, unknown> {
    const { version, hash, text } = this.manifest;
    return {
      available: true,
      participation_mode: this.mode,
      consent_version: version,
      consent_hash: hash,
      consent_text: text,
      signals_available: this.signalsAvailable,
      server_time: new Date().toISOString(),
      encryption: this.key.transportJson(),
    };
  }

  fault(path: string | RegExp, status: number, errorCode: string, times = 1): void {
    this.faults.push({ path, status, errorCode, times });
  }

  /** The next request on a matching path is applied at once, but its reply waits for `release`. */
  holdReply(path: RegExp): CompromiseHeldReply {
    let reached!: () => void;
    let release!: () => void;
    const held = { reached: new Promise<void>((resolve) => (reached = resolve)), release: () => release() };
    this._holds.push({ path, reached, released: new Promise<void>((resolve) => (release = resolve)) });
    return held;
  }

  /** Answers one request of the account API under "/v1/compromise/". */
  async answer(request: PeerRequest, path: string, response: ServerResponse): Promise<void> {
    const route = path.replace(/^\/v1\/compromise\//u, '');
    if (route === 'capabilities' && request.method === 'GET') return send(response, 200, this.capabilities());
    const subject = tokenSubject(request);
    if (subject === null) return send(response, 401, { error_code: 'authentication_required' });
    if (route === 'events' && request.method === 'GET') return this._openStream(response, subject);
    const fault = this.faults.find((entry) => (typeof entry.path === 'string' ? entry.path === route : entry.path.test(route)));
    if (fault !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      return send(response, fault.status, { error_code: fault.errorCode });
    }
    const idempotencyKey = String(request.headers['idempotency-key'] ?? '');
    let opened: OpenedCompromiseRequest;
    try {
      opened = this.key.open(JSON.parse(request.body.toString('utf8')) as Record<string, unknown>, subject);
    } catch {
      return send(response, 400, { error_code: 'invalid_request' });
    }
    if (opened.header.request_id !== idempotencyKey) return send(response, 400, { error_code: 'invalid_request' });
    const replayKey = `${subject}|${idempotencyKey}`;
    const fingerprint = `${route}|${String(opened.header.purpose)}|${opened.bodyText}`;
    const earlier = this._replays.get(replayKey);
    if (earlier !== undefined) {
      if (earlier.fingerprint !== fingerprint) return send(response, 409, { error_code: 'idempotency_conflict' });
      this.replayed.push(idempotencyKey);
      return send(response, 200, this.key.seal(opened, earlier.reply));
    }
    let reply: string;
    try {
      reply = JSON.stringify(this.actions.handle(route, subject, opened.body as Record<string, unknown>, idempotencyKey));
    } catch (error) {
      if (error instanceof ServerFailure) return send(response, error.status, { error_code: error.code });
      throw error;
    }
    this._replays.set(replayKey, { fingerprint, reply });
    const hold = this._holds.find((entry) => entry.path.test(route));
    if (hold !== undefined) {
      this._holds.splice(this._holds.indexOf(hold), 1);
      hold.reached();
      await hold.released;
    }
    send(response, 200, this.key.seal(opened, reply));
  }

  /** How many change streams this subject has opened so far. */
  streamsOpened(subject: string): number {
    return this._streamsOpened.get(subject) ?? 0;
  }

  /** Ends every open change stream. */
  closeStreams(): void {
    for (const stream of this._streams.keys()) stream.end();
    this._streams.clear();
  }

  private _openStream(response: ServerResponse, subject: string): void {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    response.write(': open\n\n');
    this._streams.set(response, subject);
    this._streamsOpened.set(subject, this.streamsOpened(subject) + 1);
    response.on('close', () => this._streams.delete(response));
  }

  private _signal(subject: string): void {
    for (const [stream, owner] of this._streams) {
      if (owner !== subject) continue;
      this._signalId += 1;
      stream.write(`id: ${this._signalId}\nevent: change\ndata: {}\n\n`);
    }
  }
}
