import { parseRawUrlReference, resolveRawUrlReference, ToolError } from 'nevko_base';
import { validatePublicHttpsUri } from '../../../net/public_address_policy';
import { DocumentLink } from '../core/source_record';
import { WebSearchSkill } from '../core/web_search_skill';
import { cutUnits } from './document_snapshot';

export const maxDocumentLinks = 32;
const maxReferenceLength = 4_096;
const maxLabelLength = 160;

/** Collects at most 32 public, non-private, distinct links of one document. */
export class DocumentLinkCollector {
  private readonly _links: DocumentLink[] = [];
  private readonly _seen = new Set<string>();

  constructor(
    readonly sourceId: string,
    readonly baseUrl: string,
  ) {}

  get links(): readonly DocumentLink[] {
    return this._links;
  }

  get full(): boolean {
    return this._links.length >= maxDocumentLinks;
  }

  /** Adds the link when it qualifies; anything that does not is dropped silently. */
  add(reference: string | null | undefined, label: string): void {
    if (this.full || reference === null || reference === undefined || reference.length > maxReferenceLength) return;
    const trimmed = reference.trim();
    if (!parseRawUrlReference(trimmed).ok) return;
    const url = resolveRawUrlReference(this.baseUrl, trimmed, true);
    if (url === null) return;
    try {
      validatePublicHttpsUri(url);
    } catch (error) {
      if (error instanceof ToolError) return;
      throw error;
    }
    if (WebSearchSkill.privateUrl(url) || this._seen.has(url)) return;
    this._seen.add(url);
    const cleaned = label.replace(/\s+/gu, ' ').trim();
    // A cut inside a surrogate pair would leave a lone half, which the run's strict reader refuses.
    this._links.push(new DocumentLink(`${this.sourceId}:l${this._links.length + 1}`, url, cutUnits(cleaned, maxLabelLength)));
  }
}
