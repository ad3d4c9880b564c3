/*
 * Answers search, registration and routing requests over a local HTTPS server, so client code can
 * be tested against real responses. A null gateway token selects the hosted behaviour, and a
 * string selects the gateway's. Each request first takes a queued reply for its path, if there is
 * one, then passes the method, path and credential checks before its body is read. Registration
 * writes expiry times into a map that the hosted search and routing checks read, so a credential
 * has to be registered before either accepts it.
 */
import type { ServerResponse } from 'node:http';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import type { TestServerCredentials } from '../net/test_certificate';

export interface SearchPeerResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  readonly provider: string;
  /**
   * Left undefined, the field is absent from the JSON sent; null is sent as null.
   */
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

/**
 * The scheme is case-sensitive and followed by exactly one space; any other header counts as no
 * credential.
 */
const bearer = /^Bearer ([A-Za-z0-9_-]+)$/u;
const installationSecret = /^[A-Za-z0-9_-]{43}$/u;
/**
 * In seconds, like `nowSeconds`: 2,592,000.
 */
const thirtyDays = 30 * 86_400;

/**
 * The second entry differs on purpose-relevant points: no publication date, a tab in the snippet
 * and fractional seconds in the retrieval time.
 */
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
 * POST /v1/access, refuses searches with an unregistered one (403), and
 * answers routing questions on POST /v1/decision. Tests
 * can queue scripted replies per path ahead of the normal behaviour.
 */
export class SearchServicePeer {
  /**
   * A copy of the list, so adding or removing results on one peer leaves the shared samples
   * intact; the entries themselves are shared.
   */
  results: SearchPeerResult[] = [...sampleSearchResults];
  warnings: string[] = [];
  /** Registered installation credentials and their expiry, Unix seconds (hosted only). */
  readonly registrations = new Map<string, number>();
  /**
   * Replace this to move time. A credential registered at 1,000 expires at 2,593,000 and is
   * refused from that very second.
   */
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000);
  private readonly _scripted = new Map<string, SearchPeerReply[]>();

  private constructor(
    private readonly _peer: HttpsPeer,
    private readonly _gatewayToken: string | null,
  ) {
    // The server is started before this object exists, so the factories pass it an empty handler
    // and the real one is attached here.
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
    // Replies to one path are used oldest first, one per request; other paths are unaffected.
    queue.push(reply);
    this._scripted.set(path, queue);
    return this;
  }

  close(): Promise<void> {
    return this._peer.close();
  }

  /** The routing answer for a request's text; by default an unsure "other". */
  decide: (state: string) => Record<string, unknown> = () => decisionReply('other', 0.6);

  /** The texts the routing endpoint received, in order. */
  get decisionStates(): string[] {
    // Filters the recorded requests by path only, whatever status they were answered with.
    return this.requestsTo('/v1/decision').map((request) => {
      try {
        return String((JSON.parse(request.body.toString('utf8')) as { state?: unknown }).state);
      } catch {
        // Keeps one entry per request, so positions still match when a body cannot be parsed.
        return '';
      }
    });
  }

  private _decision(request: PeerRequest, response: ServerResponse, presented: string | null): void {
    const expiresAt = presented === null ? undefined : this.registrations.get(presented);
    // The credential is checked before the body, so an unregistered caller gets 403 even with
    // malformed JSON. Expired entries stay in the map until registered again.
    if (expiresAt === undefined || expiresAt <= this.nowSeconds()) return send(response, { status: 403 });
    let body: { state?: unknown };
    try {
      body = JSON.parse(request.body.toString('utf8')) as typeof body;
    } catch {
      return send(response, { status: 400 });
    }
    // `state` must be the only key: an additional field gives 400.
    if (typeof body.state !== 'string' || Object.keys(body).length !== 1) return send(response, { status: 400 });
    return json(response, 200, this.decide(body.state));
  }

  private _handle(request: PeerRequest, response: ServerResponse): void {
    // Taken before every other check, so a scripted reply also answers a request with the wrong
    // method or no credential.
    const scripted = this._scripted.get(request.path)?.shift();
    // Returns without touching the response; the reply has been used up, and its status is
    // ignored.
    if (scripted?.hang === true) return;
    if (scripted) return send(response, scripted);
    if (request.method !== 'POST') return send(response, { status: 405 });
    const presented = bearer.exec(request.headers.authorization ?? '')?.[1] ?? null;
    // On a gateway this path falls through to the 404 below, as does the routing one.
    if (request.path === '/v1/access' && this._gatewayToken === null) {
      if (presented === null || !installationSecret.test(presented)) return send(response, { status: 401 });
      const expiresAt = this.nowSeconds() + thirtyDays;
      // Registering the same credential again replaces its expiry with a later one as the clock
      // advances.
      this.registrations.set(presented, expiresAt);
      return json(response, 200, { expiresAt });
    }
    if (request.path === '/v1/decision' && this._gatewayToken === null) return this._decision(request, response, presented);
    if (request.path !== '/v1/search') return send(response, { status: 404 });
    if (this._gatewayToken !== null) {
      // A gateway answers a wrong token with 401, while the hosted service answers an unregistered
      // or expired credential with 403.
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
    // With the two samples, a limit of 1 returns the first and a limit of 10 returns both. The id
    // uses the request count over all paths.
    return json(response, 200, {
      requestId: `req_${this._peer.requests.length}`,
      results: this.results.slice(0, query.limit),
      warnings: this.warnings,
    });
  }
}

/** A routing reply in the service's shape; the domain probabilities put the rest evenly on the other areas. */
export function decisionReply(choice: string, confidence: number, domainProbabilities?: Readonly<Record<string, number>>): Record<string, unknown> {
  // For "other" at 0.6 the remaining four areas get 0.4 / 4 = 0.1 each. The sum is 1 only when
  // `choice` is one of `routingDomains`.
  const rest = (1 - confidence) / (routingDomains.length - 1);
  // Probabilities passed in are used as given, without being scaled or matched to `confidence`.
  const probabilities = domainProbabilities ?? Object.fromEntries(routingDomains.map((domain) => [domain, domain === choice ? confidence : rest]));
  return {
    model: 'peer-router',
    answers: {
      domain: { type: 'choice', choice, probabilities, confidence },
      complexity: {
        type: 'score',
        score: 0,
        legend: { '0': 'Simple', '1': 'Interpretation', '2': 'Multi-step research' },
        probabilities: { '0': 0.9, '1': 0.08, '2': 0.02 },
        confidence: 0.9,
      },
    },
  };
}

/**
 * Read only when `decisionReply` runs, so it may stand below it; a call while the module is still
 * loading above this line would throw.
 */
const routingDomains = ['productivity', 'device', 'calculation', 'web', 'other'];

function json(response: ServerResponse, status: number, value: unknown): void {
  send(response, { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });
}

function send(response: ServerResponse, reply: SearchPeerReply): void {
  // Converted to bytes first, because content-length counts bytes: "é" is one character but two
  // bytes in UTF-8.
  const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  // The reply's headers come last, so a scripted one can override the computed length.
  response.writeHead(reply.status, { 'content-length': String(body.length), ...reply.headers });
  response.end(body);
}
