/*
 * Turns one HTML page into a title, bounded text, passages with offsets, a publication time and
 * links. Title, time and page conditions are read from the untouched tree, because pruning then
 * deletes scripts, headers and hidden elements that they depend on. The main element is chosen
 * from what remains; links and text blocks both come from it. The blocks are joined, bounded and
 * hashed, and the passages are cut from that same bounded text so that their offsets fit it. A
 * captcha, a paywall or too little text ends the work early with an error code.
 */
import { parse } from 'parse5';
import type { UtcTime } from 'nevko_base';
import type { DocumentLink} from '../core/source_record';
import { Passage } from '../core/source_record';
import { DocumentLinkCollector } from './document_link_collector';
import { boundedDocumentText, cutUnits, defaultMaxCharacters, highSurrogate, maxPassages, sha256Hex } from './document_snapshot';
import { attribute, childrenOf, clean, elementsUnder, firstElement, hasClass, isElement, removeNode, setText, textOf, type HtmlElement, type HtmlNode } from './html_dom';
import { parsePublicationTime } from './publication_time';

/** What HTML extraction hands back; page conditions come as an error code with the title and nothing else. */
export interface ExtractedHtml {
  readonly title: string;
  readonly text: string;
  /**
   * Hash of the bounded `text`, also given to each passage as its snapshot id; empty when
   * `errorCode` is set.
   */
  readonly contentHash: string;
  readonly passages: readonly Passage[];
  readonly publishedAt: UtcTime | null;
  /**
   * True when the node limit, the character limit or the passage limit left something out.
   */
  readonly truncated: boolean;
  readonly errorCode: string | null;
  readonly links: readonly DocumentLink[];
}

const maxTitle = 512;
const maxWalkedNodes = 100_000;
const maxOfferedAnchors = 256;
/**
 * A text of exactly 32 units is still accepted; 31 is not.
 */
const minReadableText = 32;
const humanCheck = /verify you are human|checking your browser|провер.*человек/iu;
/**
 * Matched against the raw script text, so the block need not be valid JSON.
 */
const freeAccessDenied = /"isAccessibleForFree"\s*:\s*false/iu;
const hiddenStyle = /(?:display\s*:\s*none|visibility\s*:\s*hidden)/iu;
const javascriptNeeded = /enable javascript|requires javascript|включите javascript/iu;
const challengeIds = new Set(['challenge-form', 'cf-challenge-running', 'captcha']);
const removedTags = new Set(['script', 'style', 'noscript', 'template', 'iframe', 'svg', 'canvas', 'nav', 'header', 'footer', 'aside', 'form', 'button', 'input', 'select', 'textarea']);
const blockTags = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'pre', 'blockquote', 'dt', 'dd', 'tr']);
/**
 * The order is the priority: a later selector is tried only when the earlier ones gave no usable
 * date.
 */
const dateSelectors: readonly ((element: HtmlElement) => boolean)[] = [
  (e) => e.tagName === 'meta' && attribute(e, 'property') === 'article:published_time',
  (e) => e.tagName === 'meta' && attribute(e, 'name') === 'date',
  (e) => e.tagName === 'meta' && attribute(e, 'name') === 'datePublished',
  (e) => e.tagName === 'time' && attribute(e, 'datetime') !== null,
];
/**
 * Unit keys are lower case because `from-unit` is lowered before the lookup.
 */
const measurementUnits: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['temperature-value', new Map([['c', '°C'], ['f', '°F']])],
  ['speed-value', new Map([['ms', 'm/s'], ['kmh', 'km/h'], ['mph', 'mph']])],
  ['pressure-value', new Map([['mmhg', 'mmHg'], ['hpa', 'hPa']])],
]);
/**
 * Narrower than `Number`, which would also take an empty string, `1e5` or `0x10`. Forms such as
 * `-3.1`, `5.` and `.5` pass.
 */
const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/u;

function pageTitle(document: HtmlNode): string {
  // The h1 stands in only when there is no title element at all; an empty title element gives an
  // empty title.
  const title = firstElement(document, (e) => e.tagName === 'title') ?? firstElement(document, (e) => e.tagName === 'h1');
  return title === null ? '' : cutUnits(clean(textOf(title)), maxTitle);
}

function publicationTime(document: HtmlNode): UtcTime | null {
  for (const selector of dateSelectors) {
    // Only the first match of each selector is examined. If its value is missing, over 80 units or
    // unparsable, the next selector gets its turn, not the next element.
    const element = firstElement(document, selector);
    if (element === null) continue;
    const value = attribute(element, 'content') ?? attribute(element, 'datetime');
    if (value === null || value.length > 80) continue;
    const parsed = parsePublicationTime(value);
    if (parsed !== null) return parsed;
  }
  return null;
}

/**
 * Must see the tree before `prune`, which removes the forms and ld+json scripts it looks for.
 */
function pageCondition(document: HtmlNode, body: HtmlElement | null): string | null {
  const bodyText = body === null ? '' : clean(textOf(body));
  const elements = [...elementsUnder(document)];
  const challenge = elements.some((e) => challengeIds.has(attribute(e, 'id') ?? '') || hasClass(e, 'g-recaptcha'));
  // A widget on a body of 1,999 units is enough. From 2,000 units on, the text must also ask for a
  // human check, so a long article with a recaptcha in its comment form stays readable.
  if (challenge && (bodyText.length < 2_000 || humanCheck.test(bodyText))) return 'captcha';
  const paywall = elements.some(
    (e) =>
      attribute(e, 'data-paywall') !== null ||
      hasClass(e, 'paywall') ||
      attribute(e, 'id') === 'paywall' ||
      (e.tagName === 'script' && attribute(e, 'type') === 'application/ld+json' && freeAccessDenied.test(textOf(e))),
  );
  return paywall ? 'paywall' : null;
}

function hidden(element: HtmlElement): boolean {
  // The mere presence of `hidden` counts, whatever its value, while `aria-hidden` must be exactly
  // "true".
  if (attribute(element, 'hidden') !== null || attribute(element, 'aria-hidden') === 'true') return true;
  const style = attribute(element, 'style');
  return style !== null && hiddenStyle.test(style);
}

/** Drops what a reader never sees and fills empty measurement elements from their attributes. */
function prune(document: HtmlNode): void {
  // The elements are listed before any is removed, so the walk does not run over a tree being
  // edited. The next line lists again and no longer meets what was inside the removed ones.
  for (const element of [...elementsUnder(document)]) if (removedTags.has(element.tagName)) removeNode(element);
  for (const element of [...elementsUnder(document)]) if (hidden(element)) removeNode(element);
  for (const element of elementsUnder(document)) {
    const units = measurementUnits.get(element.tagName);
    // An element that already shows text keeps it; only an empty one is filled.
    if (units === undefined || clean(textOf(element)) !== '') continue;
    const value = attribute(element, 'value');
    const label = units.get((attribute(element, 'from-unit') ?? '').toLowerCase());
    if (value === null || label === undefined || value.length > 16 || !decimal.test(value.trim()) || !Number.isFinite(Number(value.trim()))) continue;
    // For example, a `temperature-value` with value 21.5 and from-unit C reads as "21.5 °C".
    setText(element, `${value} ${label}`);
  }
}

function rowText(row: HtmlElement): string {
  return childrenOf(row)
    .filter((cell): cell is HtmlElement => isElement(cell) && (cell.tagName === 'th' || cell.tagName === 'td'))
    .map((cell) => clean(textOf(cell)))
    .filter((text) => text !== '')
    .join(' | ');
}

/** The readable blocks of the main content, depth first; true in `stopped` when the node limit cut the walk. */
function blocksOf(main: HtmlElement): { blocks: string[]; stopped: boolean } {
  const blocks: string[] = [];
  const stack: HtmlNode[] = [main];
  let taken = 0;
  while (stack.length > 0) {
    if (++taken > maxWalkedNodes) return { blocks, stopped: true };
    const node = stack.pop()!;
    let block: string | null = null;
    // Text outside a block tag becomes a block of its own, so a loose sentence with a link in it
    // comes out in pieces.
    if (node.nodeName === '#text') block = clean(textOf(node));
    else if (isElement(node) && blockTags.has(node.tagName)) block = node.tagName === 'tr' ? rowText(node) : clean(textOf(node));
    if (block !== null) {
      if (block !== '') blocks.push(block);
      // A block has already taken all the text beneath it. Walking its children as well would
      // repeat, say, a paragraph inside a blockquote.
      continue;
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return { blocks, stopped: false };
}

/** Passages of at most 1,600 units, cut at a blank line or else a space more than 1,000 units in. */
export function cutHtmlPassages(text: string, sourceId: string, contentHash: string): { passages: Passage[]; truncated: boolean } {
  const passages: Passage[] = [];
  let start = 0;
  while (start < text.length && passages.length < maxPassages) {
    let end = Math.min(start + 1_600, text.length);
    if (end < text.length) {
      // The search may match at `end` itself, so a break right after 1,600 units still allows a
      // full passage. With a blank line at 1,200 and a space at 1,590 the blank line wins; one at
      // 900 is too early and the space is used.
      const blank = text.lastIndexOf('\n\n', end);
      const space = text.lastIndexOf(' ', end);
      if (blank > start + 1_000) end = blank;
      else if (space > start + 1_000) end = space;
      // A high surrogate as the last unit would part it from its other half, so it moves to the
      // next passage.
      if (highSurrogate(text.charCodeAt(end - 1))) end--;
    }
    const passageText = text.slice(start, end);
    passages.push(new Passage(`${sourceId}:p${passages.length + 1}`, sourceId, passageText, sha256Hex(passageText), start, end, contentHash, 'fetchedPage'));
    start = end;
    // Separators between passages belong to neither, so one passage's end offset can lie before
    // the next one's start.
    while (start < text.length && (text[start] === '\n' || text[start] === ' ')) start++;
  }
  return { passages, truncated: start < text.length };
}

function failed(title: string, errorCode: string, truncated = false): ExtractedHtml {
  return { title, text: '', contentHash: '', passages: [], publishedAt: null, truncated, errorCode, links: [] };
}

/** Title, readable text, passages, publication time and links of one HTML page. Pure: the URL only resolves links. */
export function extractHtml(html: string, sourceId: string, pageUrl: string | null, maxCharacters = defaultMaxCharacters): ExtractedHtml {
  const document = parse(html);
  const title = pageTitle(document);
  const publishedAt = publicationTime(document);
  const body = firstElement(document, (e) => e.tagName === 'body');
  const condition = pageCondition(document, body);
  if (condition !== null) return failed(title, condition);
  // From here on the tree has lost its scripts, headers and hidden elements, so anything that
  // needs them must be read above this line.
  prune(document);
  // The body is looked up again because pruning removes it when it is itself hidden; then nothing
  // readable is left.
  const main =
    firstElement(document, (e) => e.tagName === 'article') ??
    firstElement(document, (e) => e.tagName === 'main') ??
    firstElement(document, (e) => attribute(e, 'role') === 'main') ??
    firstElement(document, (e) => e.tagName === 'body');
  if (main === null) return failed(title, 'no_readable_content');
  let links: readonly DocumentLink[] = [];
  if (pageUrl !== null) {
    const collector = new DocumentLinkCollector(sourceId, pageUrl);
    let offered = 0;
    for (const anchor of elementsUnder(main)) {
      if (offered >= maxOfferedAnchors) break;
      const href = anchor.tagName === 'a' ? attribute(anchor, 'href') : null;
      if (href === null) continue;
      // Counts each anchor with an href, whether or not the collector keeps it, which bounds the
      // work on pages full of links.
      offered++;
      collector.add(href, textOf(anchor));
    }
    links = collector.links;
  }
  const walk = blocksOf(main);
  const joined = walk.blocks.join('\n\n');
  const text = boundedDocumentText(joined, maxCharacters);
  const truncated = walk.stopped || text.length < joined.length;
  // The javascript wording matters only for a text that is too short: "Please enable javascript"
  // has 24 units and gives `javascript_required`, while a long article containing the phrase
  // passes.
  if (text.length < minReadableText) return failed(title, javascriptNeeded.test(text) ? 'javascript_required' : 'no_readable_content', truncated);
  const contentHash = sha256Hex(text);
  const cut = cutHtmlPassages(text, sourceId, contentHash);
  return { title, text, contentHash, passages: cut.passages, publishedAt, truncated: truncated || cut.truncated, errorCode: null, links };
}
