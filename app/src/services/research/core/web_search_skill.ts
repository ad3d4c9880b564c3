import { firstCodePoints, looksLikeCredential, parseRawUrl } from 'nevko_base';
import type { SourceRecord } from './source_record';
import {
  bearerCredential,
  credentialAssignment,
  matchesNamedPrivateShape,
  matchesOpaqueToken,
  opaquePrivateToken,
  phoneNumber,
  replaceEmails,
  vendorKeyShapes,
} from './private_patterns';
import { SearchIntentPolicy } from './search_intent_policy';

/** Loads the app's text assets by path. */
export interface TextAssetBundle {
  loadString(path: string): Promise<string>;
}

export const researchStages = ['router', 'planner', 'answer', 'repair-json', 'repair-citations', 'verify-evidence', 'repair-evidence', 'retry-query'] as const;
export type ResearchStage = (typeof researchStages)[number];

/** A refused argument; `invalidValue` is what was refused. */
export class ArgumentError extends Error {
  constructor(
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const sensitiveQueryNames = new Set([
  'key', 'apikey', 'token', 'accesstoken', 'refreshtoken', 'idtoken', 'auth', 'authorization', 'password', 'passwd', 'secret',
  'clientsecret', 'credential', 'credentials', 'signature', 'sig', 'session', 'sessionid', 'sessiontoken', 'authtoken', 'csrftoken', 'jwt', 'code',
]);
const sensitiveSegments = new Set([
  'share', 'shared', 'private', 'signed', 'signature', 'signatures', 'account', 'accounts', 'auth', 'authorize', 'authorization', 'authenticate',
  'authentication', 'oauth', 'oauth2', 'sso', 'oidc', 'openid', 'login', 'signin', 'token', 'tokens', 'accesstoken', 'refreshtoken', 'apikey',
  'key', 'keys', 'secret', 'secrets', 'credential', 'credentials', 'session', 'sessions', 'sessionid', 'sessiontoken', 'password', 'passwd',
  'resetpassword', 'passwordreset', 'reset', 'verify', 'verifyemail', 'verification', 'activate', 'activation', 'invite', 'invitation', 'magiclink',
]);
const readableSlug = /^[a-z]{1,24}(?:-[a-z]{1,24}){3,}$/u;
const pageExtension = /\.(?:php|aspx?|jsp|html?)$/u;
const percentEscape = /%[a-fA-F0-9]{2}/u;
const suppliedLink = /https:\/\/[^\s<>"[\]]+/giu;
const siteWord = /(?:что такое|что за|сайт|вебсайт|открой|прочитай|проверь|расскажи|проанализируй|що таке|сайт|відкрий|прочитай|перевір|what is|website|site|open|read|check|analy[sz]e|tell me about)/iu;
const bareDomain = /(?<![a-z0-9_@/.:+-])((?:[a-z0-9-]+\.)+[a-z]{2,24})(?![a-z0-9_/-])/giu;
const siteTopLabels = new Set(['ai', 'app', 'biz', 'co', 'com', 'dev', 'edu', 'eu', 'gov', 'info', 'io', 'net', 'online', 'org', 'site', 'store', 'tech', 'ua', 'uk', 'xyz']);
const anyLink = /https?:\/\/\S+/giu;
const weatherPlace = /(?:\s(?:в|во|у|in)\s+)([\p{L}-]{4,})(?:\s+(?:сегодня|сейчас|сьогодні|зараз|today|now))?[?!. ]*$/iu;
const regionMention = /([\p{L}-]+)\s+(област[ьиь]|кра[йя]|region|province|state)/giu;
const requestVerb = /^(?:расскажи|напиши|объясни|розкажи|напиши|поясни|write|explain)(?:\s|$)/iu;
const maxSuppliedUrls = 4;
const maxQueryCodePoints = 400;

/**
 * The small rules that keep research from leaking private data and that read
 * a message for links; also the loader of the research prompts.
 */
export class WebSearchSkill {
  private readonly _prompts = new Map<ResearchStage, string>();

  constructor(private readonly _assets: TextAssetBundle) {}

  /** The prompt text of a research stage, loaded once. */
  async instruction(stage: string): Promise<string> {
    if (!(researchStages as readonly string[]).includes(stage)) throw new ArgumentError(stage, `Unknown research stage: ${stage}`);
    const name = stage as ResearchStage;
    const cached = this._prompts.get(name);
    if (cached !== undefined) return cached;
    const text = await this._assets.loadString(`assets/skills/web_search/v2/${name}.txt`);
    this._prompts.set(name, text);
    return text;
  }

  /** Whether a text holds private data: the shapes research knows, or a secret memory would refuse to keep. */
  static containsPrivateData(text: string): boolean {
    return matchesNamedPrivateShape(text) || matchesOpaqueToken(text) || looksLikeCredential(text);
  }

  /** Whether a URL carries credentials or personal data and must not be fetched or stored. */
  static privateUrl(url: string): boolean {
    const parsed = parseRawUrl(url);
    if (!parsed.ok) return true;
    try {
      if (parsed.value.userinfo !== null) return true;
      if (WebSearchSkill._privatePath(WebSearchSkill._decodeUrlComponent(parsed.value.path))) return true;
      // The raw query, split by hand: a form decoder would turn "+" into a space.
      for (const [name, value] of rawQueryParameters(parsed.value.query)) {
        const key = WebSearchSkill._decodeUrlComponent(decodeURIComponent(name)).toLowerCase().replace(/[^a-z0-9]/gu, '');
        if (sensitiveQueryNames.has(key) || key.startsWith('xamz') || key.startsWith('xgoog')) return true;
        if (value !== null && WebSearchSkill.containsPrivateData(WebSearchSkill._decodeUrlComponent(decodeURIComponent(value)))) return true;
      }
      return false;
    } catch {
      // A percent escape that does not decode hides what it holds.
      return true;
    }
  }

  static _privatePath(path: string): boolean {
    if (matchesNamedPrivateShape(path)) return true;
    const tokens = [...path.matchAll(opaquePrivateToken)].map((match) => match[0]);
    if (tokens.length === 0) return false;
    if (path.split('/').some(isSensitiveSegment)) return true;
    return tokens.some((token) => token.length > 240 || !readableSlug.test(token));
  }

  /** Percent-decodes as UTF-8 while escapes remain, at most twice; throws on a malformed escape. */
  static _decodeUrlComponent(text: string): string {
    let out = text;
    for (let round = 0; round < 2 && percentEscape.test(out); round++) out = decodeURIComponent(out);
    return out;
  }

  /** Up to 4 distinct HTTPS links written in the text, without fragments. */
  static suppliedUrls(text: string): string[] {
    const out: string[] = [];
    for (const match of text.matchAll(suppliedLink)) {
      let candidate = match[0].replace(/[.,;!?]+$/u, '');
      while (candidate.endsWith(')') && count(candidate, ')') > count(candidate, '(')) candidate = candidate.slice(0, -1);
      const url = lenientUrl(candidate);
      if (url !== null && !out.includes(url)) out.push(url);
      if (out.length === maxSuppliedUrls) break;
    }
    return out;
  }

  /** The supplied links plus bare domain names the user asks to open, read, check or describe; up to 4. */
  static userSuppliedSiteUrls(message: string): string[] {
    const out = WebSearchSkill.suppliedUrls(message);
    if (out.length >= maxSuppliedUrls || !siteWord.test(message)) return out;
    const hosts = new Set(out.map(hostOf));
    for (const match of message.matchAll(bareDomain)) {
      const domain = match[1]!.toLowerCase();
      if (!siteTopLabels.has(domain.slice(domain.lastIndexOf('.') + 1))) continue;
      if (hosts.has(domain)) continue;
      out.push(`https://${domain}/`);
      hosts.add(domain);
      if (out.length === maxSuppliedUrls) break;
    }
    return out;
  }

  /** The text without links and private data, whitespace collapsed, at most 400 code points. */
  static safeQuery(text: string): string {
    let out = text.replace(anyLink, ' ');
    for (const pattern of [vendorKeyShapes, credentialAssignment, bearerCredential]) out = out.replace(pattern, ' ');
    out = replaceEmails(out, ' ');
    for (const pattern of [phoneNumber, opaquePrivateToken]) out = out.replace(pattern, ' ');
    return firstCodePoints(out.replace(/\s+/gu, ' ').trim(), maxQueryCodePoints);
  }

  /** A question back to the user when the weather search found several places of the asked name. */
  static weatherClarification(question: string, sources: readonly SourceRecord[], languageCode: string): string | null {
    if (!WebSearchSkill.weatherLookup(question)) return null;
    const place = weatherPlace.exec(question);
    if (place === null) return null;
    const name = place[1]!.toLowerCase();
    const stem = [...name].slice(0, -1).join('');
    const placePattern = new RegExp(`(?:^|[^\\p{L}])${escapeRegExp(stem)}[\\p{L}]?(?:$|[^\\p{L}])`, 'iu');
    const regions = new Set<string>();
    for (const source of sources) {
      if (!placePattern.test(source.title)) continue;
      for (const match of `${source.title} ${source.snippet}`.matchAll(regionMention)) {
        regions.add(match[1]!.toLowerCase().replace(/(?:ая|ой|ую)$/u, ''));
      }
    }
    if (regions.size <= 1) return null;
    if (languageCode === 'uk') return 'Уточни країну й область: знайдено кілька населених пунктів із такою назвою. Для якого потрібна погода?';
    if (languageCode === 'en') return 'Which country and region do you mean? The results contain several places with that name.';
    return 'Уточни страну и область: нашлось несколько населённых пунктов с таким названием. Для какого нужна погода?';
  }

  /** The reply joined to the question it answers, when it reads as an answer to a clarifying question. */
  static withClarification(previousQuestion: string, reply: string): string {
    if ([...reply].length > 240) return reply;
    if (WebSearchSkill.explicitSearch(reply) || WebSearchSkill.selfContained(reply)) return reply;
    if (reply.includes('?') || requestVerb.test(reply.trim())) return reply;
    const joined = `${previousQuestion}\nУточнение пользователя: ${reply}`;
    return [...joined].length > 4000 ? reply : joined;
  }

  static comparison(text: string): boolean {
    return SearchIntentPolicy.comparison(text);
  }

  static needsWebInMixedTask(message: string): boolean {
    return SearchIntentPolicy.needsWebInMixedTask(message);
  }

  static weatherLookup(message: string): boolean {
    return SearchIntentPolicy.weatherLookup(message);
  }

  static selfContained(message: string): boolean {
    return SearchIntentPolicy.classify(message).intent === 'local';
  }

  static explicitSearch(message: string): boolean {
    return SearchIntentPolicy.classify(message).intent === 'explicitWeb';
  }
}

function isSensitiveSegment(segment: string): boolean {
  const semicolon = segment.indexOf(';');
  const name = (semicolon === -1 ? segment : segment.slice(0, semicolon)).toLowerCase().replace(pageExtension, '').replace(/[-_]/gu, '');
  return sensitiveSegments.has(name);
}

/** Name and value (null without "=") of each "&"-separated part, still percent-encoded. */
function rawQueryParameters(query: string | null): Array<[string, string | null]> {
  if (query === null || query === '') return [];
  return query
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const equals = part.indexOf('=');
      return equals === -1 ? [part, null] : [part.slice(0, equals), part.slice(equals + 1)];
    });
}

/** The link text without its fragment, when a lenient parser reads it as a URL. */
function lenientUrl(candidate: string): string | null {
  try {
    new URL(candidate);
  } catch {
    // Not a URL: nothing to keep.
    return null;
  }
  const hash = candidate.indexOf('#');
  return hash === -1 ? candidate : candidate.slice(0, hash);
}

function hostOf(url: string): string {
  const parsed = parseRawUrl(url);
  if (parsed.ok && parsed.value.host !== null) return parsed.value.host.toLowerCase();
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    // Not a URL: no host to name.
    return '';
  }
}

function count(text: string, character: string): number {
  return text.split(character).length - 1;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
}
