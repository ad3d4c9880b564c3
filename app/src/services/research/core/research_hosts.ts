/**
 * The public sites whose addresses the source rules and mirrors recognise.
 * They are fixed settings of the build; every rule reads them from here.
 */
export const ResearchHosts = {
  codeHost: 'github.com',
  rawFileHost: 'raw.githubusercontent.com',
  questionSite: 'stackoverflow.com',
  questionSiteWww: 'www.stackoverflow.com',
  stackExchangeApi: 'api.stackexchange.com',
  sqlite: 'sqlite.org',
  sqliteWww: 'www.sqlite.org',
  flutterMain: 'flutter.dev',
  flutterApi: 'api.flutter.dev',
  flutterDocs: 'docs.flutter.dev',
  pythonDocs: 'docs.python.org',
} as const;

/** Product key to the hosts of its official documentation, in table order. */
export const productDocumentationHosts: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['flutter', new Set([ResearchHosts.flutterDocs, ResearchHosts.flutterApi, ResearchHosts.flutterMain])],
  ['python', new Set([ResearchHosts.pythonDocs, 'www.python.org', 'peps.python.org'])],
  ['sqlite', new Set([ResearchHosts.sqlite, ResearchHosts.sqliteWww])],
  ['dart', new Set(['dart.dev', 'api.dart.dev'])],
  ['android', new Set(['developer.android.com', 'source.android.com'])],
  ['ios', new Set(['developer.apple.com', 'support.apple.com'])],
  ['postgresql', new Set(['postgresql.org', 'www.postgresql.org'])],
  ['rust', new Set(['doc.rust-lang.org', 'www.rust-lang.org'])],
]);

/** Product key to its repository path on the code host. */
export const knownRepositories: ReadonlyMap<string, string> = new Map([
  ['python', '/python/cpython'],
  ['flutter', '/flutter/flutter'],
]);

/** Documentation host to the repository holding its sources, "code host/owner/name", in order. */
export const documentationRepositories: ReadonlyMap<string, string> = new Map([
  [ResearchHosts.pythonDocs, `${ResearchHosts.codeHost}/python/cpython`],
  [ResearchHosts.flutterDocs, `${ResearchHosts.codeHost}/flutter/flutter`],
]);
