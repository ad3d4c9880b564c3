/*
 * Runs the chunk reader on accepted and refused input, including the exact error text of each
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { visibleResponseText } from './model_visible_text';

describe('visibleResponseText', () => {
  // These chunks are written as objects and serialised in the test. Items of another type or
  // without text add nothing, so 'a', an image and 'b' give 'ab'.
  it.each([
    ['joins the text items', { content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }, 'ab'],
    ['treats a missing text as empty', { content: [{ type: 'text' }] }, ''],
    ['gives nothing for a chunk without content', { role: 'assistant' }, ''],
    ['gives nothing for null content', { content: null }, ''],
    ['ignores tool calls', { content: [], tool_calls: [{ name: 'x' }] }, ''],
  ])('%s', (_name, chunk, text) => {
    expect(visibleResponseText(JSON.stringify(chunk))).toBe(text);
  });

  // These stay raw strings, because an object literal could not carry a duplicate key or broken
  // JSON into the parser.
  it.each([
    ['text that is not JSON', 'nope', 'Invalid native response'],
    ['a JSON list', '[]', 'Invalid native response'],
    ['a duplicate key', '{"content":[],"content":null}', 'Invalid native response'],
    ['string content', '{"content":"hi"}', 'Invalid response content'],
  ])('refuses %s', (_name, chunk, message) => {
    expect(() => visibleResponseText(chunk)).toThrow(message);
  });
});
