import { agentStageText } from './cloud_provider_peer';
import type { ServerResponse } from 'node:http';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import { createTestCertificateAuthority } from '../net/test_certificate';
import { ManagedCloudServerKey, type OpenedRequest, type SealFault } from './managed_cloud_sealing';

/** The maker's API host the peer's certificate names. */
export const managedPeerHost = 'api.nevko.app';
export const managedPeerSubject = 'test-subject-0001';
export const managedPeerToken = 'test-access-token';

/** One scripted reply for one operation. */
export type ManagedPeerReply =
  | { readonly kind: 'sealed'; readonly body: (request: OpenedRequest) => unknown; readonly fault?: SealFault }
  | { readonly kind: 'sealedText'; readonly plaintext: string }
  | { readonly kind: 'plain'; readonly body: unknown }
  | { readonly kind: 'status'; readonly status: number; readonly error?: string }
  | { readonly kind: 'held'; readonly until: Promise<void>; readonly then?: ManagedPeerReply };

export interface ManagedPeerRequest {
  readonly operation: string;
  readonly method: string;
  readonly headers: PeerRequest['headers'];
  /** The envelope as sent, for the sealed operations. */
  readonly envelope: Record<string, unknown> | null;
  /** The opened payload, for the sealed operations. */
  readonly opened: OpenedRequest | null;
}

export function managedPeerConfig(overrides: Record<string, unknown> = {}, key?: ManagedCloudServerKey): Record<string, unknown> {
  const tier = (id: string) => ({
    id,
    available: true,
    max_output_tokens: 4_096,
    agent_model_route: `route-${id}`,
    context_profile: {
      context_window_tokens: 200_000,
      provider: 'test-provider',
      model: `model-${id}`,
      revision: `rev-${id}-1`,
      max_input_tokens: 150_000,
      max_output_tokens: 8_192,
      max_request_bytes: 1_000_000,
      token_count_method: 'utf8_upper_bound',
      token_count_accuracy: 'upper_bound',
      overhead_tokens: 512,
      max_agent_packet_bytes: 500_000,
      max_agent_envelope_bytes: 1_000_000,
    },
  });
  return {
    available: true,
    consent_version: '2026-10-05.1.r30',
    cloud_history_retention_days: 30,
    agent_protocol_version: 1,
    limits: { max_message_bytes: 16_000, max_chat_envelope_bytes: 100_000 },
    ...(key === undefined ? {} : { encryption: { v: 1, algorithm: 'X25519-HKDF-SHA256-AES-256-GCM', kid: key.kid, public_key: key.publicKey.toString('base64url') } }),
    tiers: [tier('standard'), tier('high'), tier('ultra')],
    ...overrides,
  };
}

/**
 * The maker's managed cloud on loopback: config and usage as plain JSON, the sealed operations
 * opened with a test X25519 key made for this run and answered from scripted replies (or the
 * defaults below). It checks the bearer token and the two AI headers like the real host.
 */
export class ManagedCloudPeer {
  readonly key = new ManagedCloudServerKey();
  config: Record<string, unknown>;
  usage: Record<string, unknown> = {
    used_tokens: 0,
    used_micro_usd: 0,
    reserved_tokens: 0,
    reserved_micro_usd: 0,
    daily_limit: 100_000,
    day: '2026-10-20',
    limit_kind: 'tokens',
    limit_period: 'day',
  };
  /** Scripted replies per operation, taken in order before the defaults. */
  readonly replies = new Map<string, ManagedPeerReply[]>();
  readonly received: ManagedPeerRequest[] = [];
  subject = managedPeerSubject;
  /** Whether a bearer token is one the maker's identity service issued; the fixed test token unless an account peer is in front. */
  acceptsToken: (token: string) => boolean = (token) => token === managedPeerToken;

  private constructor(
    private readonly _peer: HttpsPeer,
    readonly trustAnchor: string,
  ) {
    this.config = managedPeerConfig({}, this.key);
  }

  static async start(): Promise<ManagedCloudPeer> {
    const authority = createTestCertificateAuthority('Nevko Managed Cloud Test Root');
    const credentials = authority.issue([managedPeerHost]);
    let self: ManagedCloudPeer | null = null;
    const peer = await HttpsPeer.start(credentials, (request, response) => self!._answer(request, response));
    self = new ManagedCloudPeer(peer, authority.certificatePem);
    return self;
  }

  get port(): number {
    return this._peer.port;
  }

  /** Queues replies for one operation. */
  script(operation: string, ...replies: ManagedPeerReply[]): this {
    this.replies.set(operation, [...(this.replies.get(operation) ?? []), ...replies]);
    return this;
  }

  /** The opened payloads of one operation, in order. */
  payloads(operation: string): unknown[] {
    return this.received.filter((r) => r.operation === operation && r.opened !== null).map((r) => r.opened!.payload);
  }

  async close(): Promise<void> {
    await this._peer.close();
  }

  /** Answers one request that reached the maker's API host through another peer. */
  handle(request: PeerRequest, response: ServerResponse): Promise<void> {
    return this._answer(request, response);
  }

  private async _answer(request: PeerRequest, response: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const match = /^\/v1\/ai\/([a-z-]+)$/u.exec(request.path);
    const headersOk =
      this.acceptsToken((request.headers.authorization ?? '').replace(/^Bearer /u, '')) && request.headers['x-nevko-ai-limits'] === '2' && request.headers['x-nevko-ai-context'] === '1';
    if (match === null || !headersOk) return send(401, { error: 'unauthorized' });
    const operation = match[1]!;
    const sealedOperation = operation !== 'config' && operation !== 'usage';
    if (sealedOperation !== (request.method === 'POST')) return send(405, { error: 'method' });
    let envelope: Record<string, unknown> | null = null;
    let opened: OpenedRequest | null = null;
    if (sealedOperation) {
      try {
        envelope = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
        opened = this.key.open(envelope, this.subject, operation);
      } catch {
        return send(400, { error: 'bad_envelope' });
      }
    }
    this.received.push({ operation, method: request.method, headers: request.headers, envelope, opened });
    let reply = this.replies.get(operation)?.shift() ?? this._defaultReply(operation);
    while (reply.kind === 'held') {
      await reply.until;
      reply = reply.then ?? this._defaultReply(operation);
    }
    switch (reply.kind) {
      case 'status':
        return send(reply.status, reply.error === undefined ? '{}' : { error: reply.error });
      case 'plain':
        return send(200, reply.body);
      case 'sealedText':
        return send(200, this.key.seal(opened!, reply.plaintext));
      case 'sealed':
        return send(200, this.key.seal(opened!, JSON.stringify(reply.body(opened!)), reply.fault ?? null));
    }
  }

  private _defaultReply(operation: string): ManagedPeerReply {
    switch (operation) {
      case 'config':
        return { kind: 'plain', body: this.config };
      case 'usage':
        return { kind: 'plain', body: this.usage };
      case 'chat':
        return { kind: 'sealed', body: (request) => this._chatReply(request) };
      case 'action':
        return { kind: 'sealed', body: () => ({ status: 'recorded', duplicate: false, cancels_provider: false }) };
      case 'agent-step':
        return {
          kind: 'sealed',
          // Plan and review stages get their JSON, as from the provider peer; any other stage the prose "step answer".
          body: (request) => {
            const pieces = agentStageText(JSON.stringify(request.payload));
            const text = pieces.join('') === 'OK' ? 'step answer' : pieces.join('');
            return { request_id: request.requestId, text, tool_calls: [], usage: { input_tokens: 12, output_tokens: 3 }, status: 'completed' };
          },
        };
      case 'agent-cancel':
        return { kind: 'sealed', body: (request) => ({ request_id: request.requestId }) };
      case 'export':
        return { kind: 'sealed', body: () => ({ cloud_requests: [], complete: true, local_chats_included: false, next_cursor: null }) };
      default:
        return { kind: 'status', status: 404, error: 'not_found' };
    }
  }

  /** The default chat answer; it also spends the tokens on the usage the next refresh reads. */
  private _chatReply(request: OpenedRequest): unknown {
    const payload = request.payload as { chat_id: string; message: string; tier: string };
    this.usage = { ...this.usage, used_tokens: Number(this.usage.used_tokens) + 1_000 };
    return {
      request_id: request.requestId,
      chat_id: payload.chat_id,
      status: 'completed',
      tier: payload.tier,
      answer: `NEVKO: ${payload.message}`,
      usage: { input_tokens: 10, output_tokens: 5, cached_tokens: 0, reasoning_tokens: 0, micro_usd: 7 },
    };
  }
}
