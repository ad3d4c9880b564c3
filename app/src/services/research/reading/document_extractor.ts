/*
 * Turns fetched bodies that are not HTML pages into passages and links. extractTextDocument sends
 * Q&A replies to extractStackOverflowAnswers and hands other text, cut to its bound, to
 * buildDocumentSnapshot as a single part. Links pass through a DocumentLinkCollector, which vets,
 * numbers and limits them. Invalid JSON comes back as a document with an error code, whereas a
 * malformed Q&A reply throws a ToolError.
 */
import markdownIt, { type Token } from 'markdown-it';
import { ToolError } from 'nevko_base';
import { ResearchHosts } from '../core/research_hosts';
import { DartRelativeImports } from '../mirrors/dart_relative_imports';
import { StackOverflowApiMirror } from '../mirrors/documentation_mirrors';
import { decodeStrictJson } from '../core/strict_json';
import { DocumentLinkCollector } from './document_link_collector';
import { boundedDocumentText, buildDocumentSnapshot, type DocumentPart, type ExtractedDocument } from './document_snapshot';
import type { TextDocumentKind } from './extraction_protocol';
import { extractHtml } from './html_extractor';

const maxApiReplyBytes = 524_288;
const maxAnswers = 10;
const maxAnswerBody = 60_000;
const maxAnswerText = 30_000;
const maxPlainUrls = 128;
const plainUrl = /https:\/\/[^\s<>"\u0000-\u001f]+/gu;
const trailingPunctuation = /[.,;:)]+$/u;
// Raw HTML off: an anchor written as HTML in Markdown is text, not a link.
const markdown = markdownIt('commonmark', { html: false });

function invalidApiReply(): ToolError {
  return new ToolError('stackoverflow_api_invalid', false);
}

function markdownLinks(text: string, collector: DocumentLinkCollector): void {
  // An explicit stack replaces recursion. The tokens are reversed so that pop yields them in
  // document order, and children are pushed last to first for the same reason; otherwise
  // link_close would come before its link_open.
  const stack: Token[] = [...markdown.parse(text, {})].reverse();
  const open: { href: string | null; label: string[] }[] = [];
  // A link is the inline tokens between link_open and link_close; its label is the text inside.
  while (stack.length > 0) {
    const token = stack.pop()!;
    if (token.children !== null) {
      // An image token carries its alt text as children, so a linked image is labelled with that
      // text.
      for (let i = token.children.length - 1; i >= 0; i--) stack.push(token.children[i]!);
      continue;
    }
    if (token.type === 'link_open') {
      const href = token.attrGet('href');
      open.push({ href: typeof href === 'string' ? href : null, label: [] });
    } else if (token.type === 'link_close') {
      const link = open.pop();
      if (link !== undefined) collector.add(link.href, link.label.join(''));
    } else if (open.length > 0 && (token.type === 'text' || token.type === 'code_inline')) {
      for (const link of open) link.label.push(token.content);
    }
  }
}

function plainLinks(text: string, pageUrl: string, collector: DocumentLinkCollector): void {
  // Dart imports go first, so they get their places before plain addresses can fill the collector.
  for (const found of DartRelativeImports.extract(text, pageUrl)) collector.add(found.uri, `Dart import ${found.path}`);
  let count = 0;
  for (const match of text.matchAll(plainUrl)) {
    // Matches are counted before vetting, so duplicates and rejected addresses use up the 128 as
    // well.
    if (++count > maxPlainUrls) break;
    const url = match[0].replace(trailingPunctuation, '');
    collector.add(url, url);
  }
}

/** A text, Markdown, JSON or Q&A reply body as a snapshot with passages and links. Pure. */
export function extractTextDocument(text: string, sourceId: string, pageUrl: string, kind: TextDocumentKind): ExtractedDocument {
  if (kind === 'stackoverflow_api') return extractStackOverflowAnswers(text, sourceId, pageUrl);
  if (kind === 'json') {
    try {
      // Only tells JSON from other text: the document is read as text either way.
      JSON.parse(text);
    } catch {
      // Not JSON: the document carries the code, and nothing is read from it.
      return { contentHash: '', passages: [], links: [], truncated: false, errorCode: 'invalid_json' };
    }
  }
  // Links are collected from the bounded text, so none comes from a part that was cut off. JSON
  // gets no links.
  const bounded = boundedDocumentText(text);
  const collector = new DocumentLinkCollector(sourceId, pageUrl);
  if (kind === 'markdown') markdownLinks(bounded, collector);
  if (kind === 'plain') plainLinks(bounded, pageUrl, collector);
  return buildDocumentSnapshot([{ text: bounded }], sourceId, bounded.length < text.length, collector.links);
}

function member(map: Map<string, unknown>, key: string): unknown {
  return map.get(key);
}

/**
 * The default maximum keeps ids within the range where numbers are exact, so two different ids
 * cannot compare as equal in seen.
 */
function positiveInteger(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

/** The answers of one question from the public Q&A API, each answer's HTML body read as its own part. */
export function extractStackOverflowAnswers(text: string, sourceId: string, apiUrl: string): ExtractedDocument {
  const questionId = StackOverflowApiMirror.answersQuestionId(apiUrl);
  // The size is measured in UTF-8 bytes: 200,000 characters of three bytes make 600,000 and are
  // refused, although the string length is below the limit.
  if (questionId === null || Buffer.byteLength(text, 'utf8') > maxApiReplyBytes) throw invalidApiReply();
  let value: unknown;
  try {
    value = decodeStrictJson(text, { maxLength: maxApiReplyBytes });
  } catch {
    throw invalidApiReply();
  }
  if (!(value instanceof Map)) throw invalidApiReply();
  const reply = value as Map<string, unknown>;
  // A requested wait is handled before errors and items, so it is reported even when the reply
  // also holds answers. Seconds become milliseconds: 30 gives 30,000.
  if (reply.has('backoff')) {
    const backoff = member(reply, 'backoff');
    if (!positiveInteger(backoff, 2_147_483_647)) throw invalidApiReply();
    throw new ToolError('stackoverflow_api_backoff', false, backoff * 1_000);
  }
  if (reply.has('error_id') || reply.has('error_name') || reply.has('error_message')) throw new ToolError('stackoverflow_api_error', false);
  const items = member(reply, 'items');
  const hasMore = member(reply, 'has_more');
  if (!Array.isArray(items) || items.length > maxAnswers || typeof hasMore !== 'boolean') throw invalidApiReply();
  // Relative links in an answer resolve against the question page, not the API address.
  const baseUrl = `https://${ResearchHosts.questionSite}/questions/${questionId}`;
  const collector = new DocumentLinkCollector(sourceId, baseUrl);
  const parts: DocumentPart[] = [];
  const seen = new Set<number>();
  // Further answers beyond this reply mean the document is incomplete from the start.
  let truncated = hasMore;
  for (const item of items) {
    if (!(item instanceof Map)) throw invalidApiReply();
    const answerId = item.get('answer_id');
    const body = item.get('body');
    // An answer to another question or a repeated answer id rejects the whole reply, not just that
    // item.
    if (item.get('question_id') !== questionId || !positiveInteger(answerId) || seen.has(answerId)) throw invalidApiReply();
    if (typeof body !== 'string' || body.length > maxAnswerBody) throw invalidApiReply();
    seen.add(answerId);
    const answer = extractHtml(body, sourceId, baseUrl, maxAnswerText);
    // An answer that yields no usable text is left out and the document marked truncated; the
    // others still count. If none remains, buildDocumentSnapshot reports no_readable_content.
    if (answer.errorCode !== null) {
      truncated = true;
      continue;
    }
    if (answer.truncated) truncated = true;
    parts.push({ text: answer.text });
    // Adding the links again drops duplicates across answers, applies one limit to the whole
    // document and numbers them in a single sequence.
    for (const link of answer.links) collector.add(link.url, link.label);
  }
  return buildDocumentSnapshot(parts, sourceId, truncated, collector.links);
}
