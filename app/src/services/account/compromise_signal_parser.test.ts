/*
 * Feeds raw byte chunks to a new parser in every case and checks how many signals each feed
 * completes, or the message it throws. The two tables use one chunk per parser; the later cases
 * split a stream across feeds or encode it as UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { CompromiseSignalParser } from './compromise_signal_parser';

const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('the change-signal parser', () => {
  it.each([
    ['a comment, an id, the event, the data and an empty line', ': hi\nid: 7\nevent: change\ndata: {}\n\n', 1],
    ['the data before the event', 'id: 7\ndata: {}\nevent: change\n\n', 1],
    ['lines ending in CR LF', 'id: 7\r\nevent: change\r\ndata: {}\r\n\r\n', 1],
    ['two signals in one chunk', 'id: 1\nevent: change\ndata: {}\n\nid: 2\nevent: change\ndata: {}\n\n', 2],
    ['the one retry value accepted', 'retry: 1500\n\n', 0],
    ['a comment with a carriage return inside', ':a\rb\n', 0],
    ['an id of 20 digits', `id: ${'9'.repeat(20)}\nevent: change\ndata: {}\n\n`, 1],
    ['a signal not yet ended', 'id: 7\nevent: change\ndata: {}\n', 0],
  ])('%s', (_name, text, count) => {
    expect(new CompromiseSignalParser().feed(bytes(text))).toBe(count);
  });

  it.each([
    ['another event name', 'event: other\n', 'Unknown signal'],
    ['another retry value', 'retry: 1000\n', 'Unknown signal'],
    ['an empty line after only an id', 'id: 7\n\n', 'Incomplete signal'],
    ['a second id in one signal', 'id: 7\nid: 8\n', 'Unknown signal'],
    ['an id of 21 digits', `id: ${'1'.repeat(21)}\n`, 'Unknown signal'],
    ['a carriage return inside a line', 'event:\r change\n', 'Unknown signal'],
    ['other data', 'data: {"a":1}\n', 'Unknown signal'],
    ['a tab', 'id:\t7\n', 'Invalid signal'],
    ['a byte above 126', 'id: 7\u00e9\n', 'Invalid signal'],
    ['a line of 1,025 bytes', `:${'x'.repeat(1_024)}\n`, 'Signal too large'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => new CompromiseSignalParser().feed(bytes(text))).toThrow(message);
  });

  // The colon and 1,023 characters fill the buffer exactly, and the line feed is not stored, so
  // nothing overflows. The id arrives as 4 and 2 and joins to 42; the last chunk ends the data
  // line, dropping its carriage return, then the signal.
  it('keeps a line of exactly 1,024 bytes and its state across chunks', () => {
    const parser = new CompromiseSignalParser();
    expect(parser.feed(bytes(`:${'x'.repeat(1_023)}`))).toBe(0);
    expect(parser.feed(bytes('\nid: 4'))).toBe(0);
    expect(parser.feed(bytes('2\nevent: cha'))).toBe(0);
    expect(parser.feed(bytes('nge\ndata: {}\r'))).toBe(0);
    expect(parser.feed(bytes('\n\n'))).toBe(1);
  });

  it('reads bytes, not decoded text: a multi-byte character is refused byte by byte', () => {
    expect(() => new CompromiseSignalParser().feed(Buffer.from(': ok\n:\u00e9\n', 'utf8'))).toThrow('Invalid signal');
  });
});
