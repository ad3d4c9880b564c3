import type { ServerResponse } from 'node:http';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import type { TestServerCredentials } from '../net/test_certificate';

export interface SearchPeerResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  readonly provider: string;
  readonly publishedAt?: string | null;
  readonly retrievedAt: string;
  readonly freshnessApplied: string;
}

export interface SearchPeerReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Never answers; the connection stays open until the client gives up or the peer closes. */
  readonly hang?: boolean;
}

const bearer = /^Bearer ([A-Za-z0-9_-]+)$/u;
const installationSecret = /^[A-Za-z0-9_-]{43}$/u;
const thirtyDays = 30 * 86_400;

export const sampleSearchResults: readonly SearchPeerResult[] = [
  {
    title: 'Node.js 20 release notes',
    url: 'https://nodejs.example.org/en/blog/release/v20.0.0',
    snippet: 'Node.js 20 ships with a stable test runner.',
    provider: 'peer',
    publishedAt: '2023-04-18T00:00:00Z',
    retrievedAt: '2026-12-01T10:00:00Z',
    freshnessApplied: 'any',
  },
  {
    title: 'About streams',
    url: 'https://docs.example.org/streams',
    snippet: 'Readable\tand writable streams.',
    provider: 'peer',
    retrievedAt: '2026-12-01T10:00:00.123456Z',
    freshnessApplied: 'any',
  },
];

/**
 * The hosted search service, or a user's own gateway, on loopback. Both speak
 * POST /v1/search; the hosted one also registers installation credentials on
 * POST /v1/access and refuses searches with an unregistered one (403). Tests
 * can queue scripted replies per path ahead of the normal behaviour.
 */
export class SearchServicePeer {
  results: SearchPeerResult[] = [...sampleSearchResults];
  warnings: string[] = [];
  /** Registered installation credentials and their expiry, Unix seconds (hosted only). */
  readonly registrations = new Map<string, number>();
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000);
  private readonly _scripted = new Map<string, SearchPeerReply[]>();

  private constructor(
    private readonly _peer: HttpsPeer,
    private readonly _gatewayToken: string | null,
  ) {
    _peer.handler = (request, response) => this._handle(request, response);
  }

  static async startHosted(credentials: TestServerCredentials): Promise<SearchServicePeer> {
    return new SearchServicePeer(await HttpsPeer.start(credentials, () => {}), null);
  }

  static async startGateway(credentials: TestServerCredentials, token: string): Promise<SearchServicePeer> {
    return new SearchServicePeer(await HttpsPeer.start(credentials, () => {}), token);
  }

  get port(): number {
    return this._peer.port;
  }

  get requests(): readonly PeerRequest[] {
    return this._peer.requests;
  }

  requestsTo(path: string): PeerRequest[] {
    return this._peer.requests.filter((request) => request.path === path);
  }

  /** The next request to `path` gets this reply instead of the normal one. */
  replyNext(path: string, reply: SearchPeerReply): this {
    const queue = this._scripted.get(path) ?? [];
    queue.push(reply);
    this._scripted.set(path, queue);
    return this;
  }

  close(): Promise<void> {
    return this._peer.close();
  }

  private _handle(request: PeerRequest, response: ServerResponse): void {
    const scripted = this._scripted.get(request.path)?.shift();
    if (scripted?.hang === true) return;
    if (scripted) return send(response, scripted);
    if (request.method !== 'POST') return send(response, { status: 405 });
    const presented = bearer.exec(request.headers.authorization ?? '')?.[1] ?? null;
    if (request.path === '/v1/access' && this._gatewayToken === null) {
      if (presented === null || !installationSecret.test(presented)) return send(response, { status: 401 });
      const expiresAt = this.nowSeconds() + thirtyDays;
      this.registrations.set(presented, expiresAt);
      return json(response, 200, { expiresAt });
    }
    if (request.path !== '/v1/search') return send(response, { status: 404 });
    if (this._gatewayToken !== null) {
      if (presented !== this._gatewayToken) return send(response, { status: 401 });
    } else {
      const expiresAt = presented === null ? undefined : this.registrations.get(presented);
      if (expiresAt === undefined || expiresAt <= this.nowSeconds()) return send(response, { status: 403 });
    }
    let query: { query?: unknown; limit?: unknown };
    try {
      query = JSON.parse(request.body.toString('utf8')) as typeof query;
    } catch {
      return send(response, { status: 400 });
    }
    if (typeof query.query !== 'string' || typeof query.limit !== 'number') return send(response, { status: 400 });
    return json(response, 200, {
      requestId: `req_${this._peer.requests.length}`,
      results: this.results.slice(0, query.limit),
      warnings: this.warnings,
    });
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  send(response, { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });
}

function send(response: ServerResponse, reply: SearchPeerReply): void {
  const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  response.writeHead(reply.status, { 'content-length': String(body.length), ...reply.headers });
  response.end(body);
}
