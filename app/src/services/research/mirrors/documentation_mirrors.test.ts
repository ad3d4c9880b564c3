import { describe, expect, it } from 'vitest';
import type { SearchRun } from '../core/agent_models';
import { sourceAt } from '../evidence/test_support/evidence_test_fixtures';
import type { SourceRecordFields } from '../core/source_record';
import { fixtureRun } from '../test_support/research_test_fixtures';
import { OfficialDocumentMirrors, StackOverflowApiMirror } from './documentation_mirrors';

const answers = (id: string) => `https://api.stackexchange.com/2.3/questions/${id}/answers?site=stackoverflow&filter=withbody&pagesize=10&sort=votes&order=desc`;
const questionUrl = 'https://stackoverflow.com/questions/123/how-to-await-tasks/';

interface MirrorCase {
  url?: string;
  source?: Partial<SourceRecordFields>;
  run?: { question?: string; originalQuestion?: string; suppliedLinksOnly?: boolean; evidenceOnly?: boolean };
  others?: Array<{ url: string; provider?: string }>;
}

function mirrorRun(c: MirrorCase, defaultUrl: string): SearchRun {
  const failed = sourceAt(1, c.url ?? defaultUrl, { status: 'unavailable', errorCode: 'page_unavailable', ...c.source });
  const others = (c.others ?? []).map((other, index) => sourceAt(index + 2, other.url, { provider: other.provider ?? 'gateway', status: 'pending' }));
  return fixtureRun({ ...c.run, sources: [failed, ...others] });
}

describe('StackOverflowApiMirror.forUnavailable', () => {
  it.each<[string, MirrorCase, string | null]>([
    ['a question page with slug and trailing slash', {}, answers('123')],
    ['the www host', { url: 'https://www.stackoverflow.com/questions/123' }, answers('123')],
    ['port 443 written out', { url: 'https://stackoverflow.com:443/questions/123' }, answers('123')],
    ['a query', { url: 'https://stackoverflow.com/questions/123?tab=votes' }, null],
    ['a fragment', { url: 'https://stackoverflow.com/questions/123#answer-4' }, null],
    ['another port', { url: 'https://stackoverflow.com:8443/questions/123' }, null],
    ['a "%" in the path', { url: 'https://stackoverflow.com/questions/123/a%20b' }, null],
    ['an id beginning with 0', { url: 'https://stackoverflow.com/questions/0123' }, null],
    ['a page that is not a question', { url: 'https://stackoverflow.com/users/123' }, null],
    ['a page that redirected elsewhere', { source: { finalUrl: 'https://stackoverflow.com/questions/456' } }, null],
    ['a redirect to the same address', { source: { finalUrl: questionUrl } }, answers('123')],
    ['"page_access_denied"', { source: { errorCode: 'page_access_denied' } }, answers('123')],
    ['"network_timeout"', { source: { errorCode: 'network_timeout' } }, answers('123')],
    ['the page reader’s "timeout"', { source: { status: 'failed', errorCode: 'timeout' } }, answers('123')],
    ['"page_not_found"', { source: { errorCode: 'page_not_found' } }, null],
    ['a page still pending', { source: { status: 'pending', errorCode: 'timeout' } }, null],
    ['a link the user supplied', { source: { provider: 'user' } }, null],
    ['a question with "site :"', { run: { question: 'how to await tasks site : stackoverflow' } }, null],
    ['a question with a URL', { run: { question: 'see http://example.org first' } }, null],
    ['a question naming the Q&A host', { run: { question: 'what does stackoverflow.com say' } }, null],
    ['an original question naming the Q&A host', { run: { originalQuestion: 'answers on Stackoverflow.com please' } }, null],
    ['a question naming a longer host', { run: { question: 'what does mystackoverflow.company say' } }, answers('123')],
    ['a run limited to supplied links', { run: { suppliedLinksOnly: true } }, null],
    ['an evidence-only run', { run: { evidenceOnly: true } }, null],
    ['a run that already has a Q&A mirror', { others: [{ url: answers('999'), provider: 'stackoverflow_api_mirror' }] }, null],
    ['a mirror URL already among the sources', { others: [{ url: answers('123') }] }, null],
  ])('%s', (_name, c, expected) => {
    const run = mirrorRun(c, questionUrl);
    expect(StackOverflowApiMirror.forUnavailable(run, run.sources[0]!)).toBe(expected);
  });

  it('recognises only the run’s own record of the source', () => {
    const run = mirrorRun({}, questionUrl);
    const stranger = sourceAt(1, 'https://stackoverflow.com/questions/777', { status: 'unavailable', errorCode: 'page_unavailable' });
    expect(StackOverflowApiMirror.isDiscoveredQuestion(run, run.sources[0]!)).toBe(true);
    expect(StackOverflowApiMirror.isDiscoveredQuestion(run, stranger)).toBe(false);
  });
});

describe('StackOverflowApiMirror.answersQuestionId', () => {
  it.each<[string, number | null]>([
    [answers('123'), 123],
    ['https://api.stackexchange.com/2.3/questions/42/answers?order=desc&sort=votes&pagesize=10&filter=withbody&site=stackoverflow', 42],
    [`${answers('123')}&key=x`, null],
    ['https://api.stackexchange.com/2.3/questions/123/answers?site=stackoverflow&site=stackoverflow&filter=withbody&pagesize=10&sort=votes', null],
    [answers('123').replace('pagesize=10', 'pagesize=20'), null],
    [answers('123').replace('/2.3/', '/2.2/'), null],
    [answers('123').replace('https:', 'http:'), null],
    [answers('0123'), null],
    ['https://api.stackexchange.com/2.3/questions/123/answers', null],
    [answers('123').replace('api.stackexchange.com', 'api.stackexchange.com.evil.example'), null],
  ])('%s', (url, expected) => {
    expect(StackOverflowApiMirror.answersQuestionId(url)).toBe(expected);
  });
});

describe('OfficialDocumentMirrors.forUnavailable', () => {
  const page = 'https://docs.python.org/3.12/library/asyncio-task.html';
  const raw = (revision: string, path: string) => `https://raw.githubusercontent.com/python/cpython/${revision}/Doc/${path}.rst`;
  it.each<[string, MirrorCase, string | null]>([
    ['a page of version 3.12: the branch', {}, raw('3.12', 'library/asyncio-task')],
    ['a page of version 3.12.4: the tag', { url: 'https://docs.python.org/3.12.4/library/os.html' }, raw('v3.12.4', 'library/os')],
    ['a nested page', { url: 'https://docs.python.org/3.11/c-api/memory/arena.html' }, raw('3.11', 'c-api/memory/arena')],
    ['a page that failed with the reader’s "timeout"', { source: { errorCode: 'timeout' } }, raw('3.12', 'library/asyncio-task')],
    ['"network_timeout"', { source: { status: 'failed', errorCode: 'network_timeout' } }, raw('3.12', 'library/asyncio-task')],
    ['"page_access_denied"', { source: { errorCode: 'page_access_denied' } }, null],
    ['a page outside the listed sections', { url: 'https://docs.python.org/3.12/glossary.html' }, null],
    ['an index page', { url: 'https://docs.python.org/3/' }, null],
    ['a page without a minor version', { url: 'https://docs.python.org/3/library/os.html' }, null],
    ['an upper-case page name', { url: 'https://docs.python.org/3.12/library/OS.html' }, null],
    ['a query', { url: `${page}?highlight=x` }, null],
    ['another host', { url: 'https://docs.python.org.example/3.12/library/os.html' }, null],
    ['a link the user supplied', { source: { provider: 'user' } }, null],
    ['a mirror source', { source: { provider: 'official_doc_mirror' } }, null],
    ['a run limited to supplied links', { run: { suppliedLinksOnly: true } }, null],
    ['a page that redirected', { source: { finalUrl: 'https://docs.python.org/3.13/library/asyncio-task.html' } }, null],
    ['a question with "site:"', { run: { question: 'task groups site:python.org' } }, null],
    ['a question with "site :", which is no operator here', { run: { question: 'task groups site : python' } }, raw('3.12', 'library/asyncio-task')],
    ['an original question naming the documentation host', { run: { originalQuestion: 'read docs.python.org on task groups' } }, null],
  ])('%s', (_name, c, expected) => {
    const run = mirrorRun(c, page);
    expect(OfficialDocumentMirrors.forUnavailable(run, run.sources[0]!)).toBe(expected);
  });
});
