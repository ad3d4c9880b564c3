import type { ServerResponse } from 'node:http';
import { createTestCertificateAuthority } from '../net/test_certificate';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import { LoopbackNetwork } from '../net/loopback_network';

export interface PageReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Never answers; the connection stays open until the client gives up or the peer closes. */
  readonly hang?: boolean;
}

/**
 * Public-looking sites on loopback: "pages.example.org", "other.example.net",
 * the Q&A site and its API, and the raw-file host answer from a table of paths, so a test scripts statuses, redirects,
 * Content-Types and bodies per path. Unknown paths get 404.
 */
export class PagePeers {
  readonly replies = new Map<string, PageReply>();

  private constructor(
    readonly peer: HttpsPeer,
    readonly network: LoopbackNetwork,
    readonly trustStore: { readonly certificates: readonly string[] },
  ) {}

  static async start(): Promise<PagePeers> {
    const authority = createTestCertificateAuthority();
    const credentials = authority.issue(['pages.example.org', 'other.example.net', 'api.stackexchange.com', 'stackoverflow.com', 'raw.githubusercontent.com']);
    let pages: PagePeers | null = null;
    const peer = await HttpsPeer.start(credentials, (request, response) => pages?._answer(request, response));
    const network = new LoopbackNetwork()
      .name('pages.example.org', ['93.184.216.50'])
      .name('other.example.net', ['93.184.216.51'])
      .name('api.stackexchange.com', ['93.184.216.52'])
      .name('stackoverflow.com', ['93.184.216.53'])
      .name('raw.githubusercontent.com', ['93.184.216.54'])
      .name('private.example.org', ['10.0.0.7'])
      .route('93.184.216.50', peer.port)
      .route('93.184.216.51', peer.port)
      .route('93.184.216.52', peer.port)
      .route('93.184.216.53', peer.port)
      .route('93.184.216.54', peer.port);
    pages = new PagePeers(peer, network, { certificates: [authority.certificatePem] });
    return pages;
  }

  /** The paths asked for, with their host, in order. */
  get asked(): string[] {
    return this.peer.requests.map((request) => `${request.headers.host ?? ''}${request.path}`);
  }

  close(): Promise<void> {
    return this.peer.close();
  }

  private _answer(request: PeerRequest, response: ServerResponse): void {
    const reply = this.replies.get(`${request.headers.host ?? ''}${request.path}`) ?? this.replies.get(request.path) ?? { status: 404 };
    if (reply.hang === true) return;
    response.writeHead(reply.status, reply.headers ?? {});
    response.end(reply.body === undefined ? undefined : typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body));
  }
}
