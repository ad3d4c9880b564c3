import type { RawUrl } from 'nevko_base';
import { ToolError } from 'nevko_base';
import { validatePublicHttpsUri } from '../../../net/public_address_policy';
import { WebSearchSkill } from '../core/web_search_skill';

/** Public HTTPS, and nothing private in the link: "unsafe_address" or "privacy_sensitive_url" otherwise. */
export function validatePublicPageUri(url: string): RawUrl {
  const parsed = validatePublicHttpsUri(url);
  if (WebSearchSkill.privateUrl(url)) throw new ToolError('privacy_sensitive_url', false);
  return parsed;
}
