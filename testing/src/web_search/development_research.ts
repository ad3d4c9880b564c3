// The development launch's research: public pages on loopback that the hosted search finds, and
// the provider's scripted research stages over them.
import { anthropicStream, chatCompletionsStream, responsesStream, type CloudPeerReply, type CloudProviderPeer } from '../cloud';
import { htmlPages } from './page_fixtures';
import { PagePeers } from './page_peer';
import { developmentResearchReplies, type ScriptedStage } from './research_stages';
import type { SearchPeers } from './search_peers';

const html = (body: string) => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });

function streamed(path: string, text: string): CloudPeerReply {
  if (path.endsWith('/messages')) return { kind: 'events', stream: anthropicStream([text]) };
  if (path.endsWith('/responses')) return { kind: 'events', stream: responsesStream([text]) };
  return { kind: 'events', stream: chatCompletionsStream([text]) };
}

/**
 * Starts the pages, points the hosted search at them and has the provider answer research's stages
 * (any other request keeps its default reply); `reached` hears each scripted stage answered.
 */
export async function startDevelopmentResearch(provider: CloudProviderPeer, search: SearchPeers, reached?: (stage: ScriptedStage) => void): Promise<PagePeers> {
  const pages = await PagePeers.start();
  pages.network.name('search.nevko.app', ['93.184.216.40']).route('93.184.216.40', search.hosted.port);
  pages.replies.set('/tides', html(htmlPages.article));
  pages.replies.set('/almanac', html(htmlPages.emptyTitle));
  search.hosted.results = ['/tides', '/almanac'].map((path) => ({
    title: `Harbour ${path.slice(1)}`,
    url: `https://pages.example.org${path}`,
    snippet: 'Loopback page',
    provider: 'peer',
    retrievedAt: '2026-05-01T09:00:00Z',
    freshnessApplied: 'any',
  }));
  const research = developmentResearchReplies(reached);
  provider.responder = (path, body) => {
    const text = research(body);
    return text === undefined ? undefined : streamed(path, text);
  };
  return pages;
}
