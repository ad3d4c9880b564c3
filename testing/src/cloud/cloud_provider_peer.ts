import type { ServerResponse } from 'node:http';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import { LoopbackNetwork } from '../net/loopback_network';
import { createTestCertificateAuthority } from '../net/test_certificate';
import { anthropicStream, chatCompletionsStream, responsesStream } from './provider_events';

/** One scripted reply of the peer. */
export type CloudPeerReply =
  | { readonly kind: 'events'; readonly stream: string; readonly chunkBytes?: number; readonly delayMs?: number; readonly contentType?: string }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string; readonly headers?: Readonly<Record<string, string>> }
  | { readonly kind: 'json'; readonly body: unknown; readonly status?: number }
  | { readonly kind: 'hang' };

/** The provider hosts the peer answers for, each behind its own public-looking address. */
export const cloudPeerHosts: Readonly<Record<string, string>> = {
  'api.openai.com': '93.184.216.81',
  'api.anthropic.com': '93.184.216.82',
  'api.moonshot.ai': '93.184.216.83',
  'api.deepseek.com': '93.184.216.84',
  'llm.example.com': '2606:4700::6810:8585',
};

/**
 * A model provider on loopback: one HTTPS server speaking Chat Completions,
 * Responses and Anthropic Messages with server-sent events, and the three
 * count endpoints. Replies come from `replies` in order, else from the
 * default answer of the path (a count of 42; an answer agent's plan or review
 * JSON for those stages; otherwise "OK" streamed in two pieces).
 * Hand `network.resolver`, `network.connector` and `trustStore` to the client.
 */
export class CloudProviderPeer {
  readonly replies: CloudPeerReply[] = [];
  /** Answers by what a request asks once the queue is empty; undefined falls back to the default reply. A promise holds the request until it settles. */
  responder: ((path: string, body: string) => CloudPeerReply | undefined | Promise<CloudPeerReply | undefined>) | null = null;
  private readonly _open = new Set<ServerResponse>();

  private constructor(
    private readonly _peer: HttpsPeer,
    readonly network: LoopbackNetwork,
    readonly trustStore: { readonly certificates: readonly string[] },
  ) {}

  static async start(): Promise<CloudProviderPeer> {
    const authority = createTestCertificateAuthority('Nevko Provider Test Root');
    const credentials = authority.issue(Object.keys(cloudPeerHosts));
    let self: CloudProviderPeer | null = null;
    const peer = await HttpsPeer.start(credentials, (request, response) => self!._answer(request, response));
    const network = new LoopbackNetwork();
    for (const [host, address] of Object.entries(cloudPeerHosts)) network.name(host, [address]).route(address, peer.port);
    self = new CloudProviderPeer(peer, network, { certificates: [authority.certificatePem] });
    return self;
  }

  get port(): number {
    return this._peer.port;
  }

  /** Every request that reached the peer, in order. */
  get requests(): readonly PeerRequest[] {
    return this._peer.requests;
  }

  /** The JSON body of the n-th request. */
  bodyOf(index: number): Record<string, unknown> {
    return JSON.parse(this._peer.requests[index]!.body.toString('utf8')) as Record<string, unknown>;
  }

  async close(): Promise<void> {
    for (const response of this._open) response.destroy();
    await this._peer.close();
  }

  private async _answer(request: PeerRequest, response: ServerResponse): Promise<void> {
    const body = request.body.toString('utf8');
    const reply = this.replies.shift() ?? (await this.responder?.(request.path, body)) ?? defaultReply(request.path, body);
    if (reply.kind === 'hang') {
      this._open.add(response);
      return;
    }
    if (reply.kind === 'status') {
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(reply.body ?? '{"error":{"message":"scripted"}}');
      return;
    }
    if (reply.kind === 'json') {
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body));
      return;
    }
    this._open.add(response);
    response.writeHead(200, { 'content-type': reply.contentType ?? 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    const bytes = Buffer.from(reply.stream, 'utf8');
    const size = reply.chunkBytes ?? bytes.length;
    for (let at = 0; at < bytes.length; at += size) {
      if (response.destroyed) return;
      response.write(bytes.subarray(at, at + size));
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    }
    response.end();
    this._open.delete(response);
  }
}

/** Plan and review replies for an answer agent's stages and a route for research's router; any other request gets the prose "OK". */
export const peerAgentPlan = '{"goal":"Ответить на вопрос","checks":["Ответ отвечает на вопрос"]}';
/** Research's router finding nothing to look up on the web: the turn is answered without it. */
export const peerResearchRouteLocal = '{"route":"local","goals":[],"question":null}';
export const peerAgentReview = '{"decision":"keep","issues":[]}';

/** The stage an answer-agent request asks for, read from the request body. */
export function agentStageText(body: string): string[] {
  if (body.includes('JSON goal/checks')) return [peerAgentPlan];
  // Research's router, unscripted, finds nothing to look up: the agent answers by itself.
  if (body.includes('You are the routing stage')) return [peerResearchRouteLocal];
  // The review's text is a JSON envelope, so its keys arrive with escaped quotes; instructions name them bare.
  if (body.includes('\\"UNTRUSTED_DRAFT\\":') && !body.includes('\\"UNTRUSTED_REVIEW\\":')) return [peerAgentReview];
  return ['O', 'K'];
}

function defaultReply(path: string, body: string): CloudPeerReply {
  if (path.endsWith('/count_tokens') || path.endsWith('/input_tokens') || path.endsWith('/estimate-token-count')) {
    if (path.endsWith('/input_tokens')) return { kind: 'json', body: { object: 'response.input_tokens', input_tokens: 42 } };
    if (path.endsWith('/estimate-token-count')) return { kind: 'json', body: { code: 0, data: { total_tokens: 42 } } };
    return { kind: 'json', body: { input_tokens: 42 } };
  }
  const pieces = agentStageText(body);
  if (path.endsWith('/messages')) return { kind: 'events', stream: anthropicStream(pieces) };
  if (path.endsWith('/responses')) return { kind: 'events', stream: responsesStream(pieces) };
  return { kind: 'events', stream: chatCompletionsStream(pieces) };
}
