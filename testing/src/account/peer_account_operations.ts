import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PeerRequest } from '../net/https_peer';

/** One optional consent document the peer publishes, and what its "/legal" entry says of it. */
export interface PeerOptionalDocument {
  readonly path: string;
  readonly text: string;
  /** The digest "/legal" names; the text's own unless a test makes them differ. */
  sha256?: string;
  version: string;
}

/**
 * The account API's operations of a signed-in person: the consents and e-mail news it was sent,
 * the optional documents on the web host, the deletion, and the export read in scripted pages.
 */
export class PeerAccountOperations {
  readonly documents = new Map<string, PeerOptionalDocument>();
  /** Every consent and e-mail news body posted, in order. */
  readonly posts: Array<{ path: string; body: unknown }> = [];
  readonly deletions: unknown[] = [];
  /** The export's pages; each page's "next_page" leads to the next. */
  exportPages: Array<Record<string, unknown>> = [{ consent_receipts: [], optional_usage_aggregates: [], cloud_export_endpoint: '/v1/ai/export', next_page: {} }];
  /** The export queries asked, in order. */
  readonly exportQueries: string[] = [];

  constructor(private readonly _webHost: string) {}

  /** Publishes a document under a kind ("usage_metrics", "marketing"). */
  publish(kind: string, text: string, version = '2026-10-01'): PeerOptionalDocument {
    const document: PeerOptionalDocument = { path: `/legal/${kind}.md`, text, version };
    this.documents.set(kind, document);
    return document;
  }

  /** The "optional_documents" member of "/legal". */
  optionalDocuments(): Record<string, unknown> {
    return Object.fromEntries(
      [...this.documents].map(([kind, document]) => [
        kind,
        { version: document.version, sha256: document.sha256 ?? createHash('sha256').update(document.text, 'utf8').digest('hex'), url: `https://${this._webHost}${document.path}` },
      ]),
    );
  }

  /** A document on the web host, or false when the path names none. */
  web(path: string, response: ServerResponse): boolean {
    const document = [...this.documents.values()].find((entry) => entry.path === path);
    if (document === undefined) return false;
    response.writeHead(200, { 'content-type': 'text/markdown; charset=utf-8' });
    response.end(document.text);
    return true;
  }

  /** Answers a signed-in account path it knows; false for any other. */
  answer(request: PeerRequest, path: string, response: ServerResponse, hooks: { deleted(): void; marketing(allow: boolean): void; usage(granted: boolean): void }): boolean {
    if (request.method === 'POST' && (path === '/v1/account/consents' || path === '/v1/account/marketing')) {
      const body = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
      this.posts.push({ path, body });
      if (path === '/v1/account/marketing') hooks.marketing(body.allow === true);
      else if (body.kind === 'usage_metrics') hooks.usage(body.granted === true);
      send(response, 200, {});
      return true;
    }
    if (request.method === 'POST' && path === '/v1/account/delete') {
      this.deletions.push(JSON.parse(request.body.toString('utf8')));
      hooks.deleted();
      send(response, 200, {});
      return true;
    }
    if (request.method === 'GET' && path === '/v1/account/export') {
      const query = request.path.includes('?') ? request.path.slice(request.path.indexOf('?') + 1) : '';
      this.exportQueries.push(query);
      send(response, 200, this.exportPages[this.exportQueries.length - 1] ?? this.exportPages[this.exportPages.length - 1]);
      return true;
    }
    return false;
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}
