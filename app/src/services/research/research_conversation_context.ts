/*
 * Reduces the host's links to a set without fragments. An oversized list throws, while a link that
 * is too long or refused by a check is dropped silently.
 */
import { ToolError } from 'nevko_base';
import { validatePublicHttpsUri } from '../../net/public_address_policy';
import { ArgumentError, WebSearchSkill } from './core/web_search_skill';

const maxContextUrls = 24;
const maxUrlLength = 2048;

/** The public links the conversation may carry into a run. */
export class ResearchConversationContext {
  constructor(readonly urls: ReadonlySet<string>) {}

  static fromHost(urls: Iterable<string>): ResearchConversationContext {
    const list = [...urls];
    // Counts the raw list: 25 copies of one link are refused.
    if (list.length > maxContextUrls) throw new ArgumentError(list.length, `At most ${maxContextUrls} conversation links`);
    const kept = new Set<string>();
    for (const url of list) {
      const hash = url.indexOf('#');
      const link = hash === -1 ? url : url.slice(0, hash);
      if (link.length > maxUrlLength || WebSearchSkill.privateUrl(link)) continue;
      try {
        validatePublicHttpsUri(link);
      } catch (error) {
        // A ToolError means this link is refused; any other error is passed on.
        if (error instanceof ToolError) continue;
        throw error;
      }
      kept.add(link);
    }
    return new ResearchConversationContext(kept);
  }
}
