export { SearchServicePeer, decisionReply, sampleSearchResults, type SearchPeerReply, type SearchPeerResult } from './search_service_peer';
export { MemorySecureStorage } from './memory_secure_storage';
export { startSearchPeers, type SearchPeers } from './search_peers';
export { failureCode } from './failure_code';
export { PagePeers, type PageReply } from './page_peer';
export { htmlPages } from './page_fixtures';
export { buildPdf, endlessPdf, type PdfFixturePage } from './pdf_fixtures';
export { developmentResearchReplies, researchReplies, researchStageOf, type ScriptedStage } from './research_stages';
export { startDevelopmentResearch } from './development_research';
