import { describe, expect, it } from 'vitest';
import { cloudSseData, eventStreamTexts } from './cloud_event_stream';
import { CloudFormatError, CloudModelFailure } from '../models/cloud_model_failure';

async function* chunked(bytes: Uint8Array, sizes: () => number): AsyncGenerator<Uint8Array> {
  let at = 0;
  while (at < bytes.length) {
    const size = Math.max(1, sizes());
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function read(input: string | Uint8Array, sizes: () => number = () => 1 << 30): Promise<string[] | string> {
  const out: string[] = [];
  try {
    for await (const event of cloudSseData(chunked(typeof input === 'string' ? bytesOf(input) : input, sizes))) out.push(event);
    return out;
  } catch (error) {
    if (error instanceof CloudModelFailure) return error.message;
    if (error instanceof CloudFormatError) return 'format';
    throw error;
  }
}

describe('cloudSseData', () => {
  it.each<[string, string, string[] | string]>([
    ['one event', 'data: {"a":1}\n\n', ['{"a":1}']],
    ['comments and other fields change nothing', ': ping\ndata: a\nevent: x\nid: 7\nretry: 10\ndata: b\n\n', ['a\nb']],
    ['two data lines join with a line feed', 'data: one\ndata: two\n\n', ['one\ntwo']],
    ['no blank after the colon', 'data:x\n\n', ['x']],
    ['two blanks keep one', 'data:  x\n\n', [' x']],
    ['a field without a colon has an empty value', 'data\n\n', ['']],
    ['CR and CRLF break lines too', 'data: a\r\rdata: b\r\n\r\ndata: c\n\n', ['a', 'b', 'c']],
    ['empty lines without data emit nothing', '\n\n: x\n\n', []],
    ['a leading byte-order mark is dropped', '\ufeffdata: a\n\n', ['a']],
    ['ending after a data line', 'data: a\n', eventStreamTexts.endedInsideEvent],
    ['ending inside a data line', 'data: a', eventStreamTexts.endedInsideEvent],
    ['ending after a comment is clean', 'data: a\n\n: bye', ['a']],
  ])('%s', async (_name, input, expected) => {
    expect(await read(input)).toEqual(expected);
    expect(await read(input, () => 1)).toEqual(expected);
  });

  it('refuses malformed UTF-8 with its format error', async () => {
    expect(await read(Uint8Array.from([...bytesOf('data: '), 0xc3, 0x28, 10, 10]))).toBe('format');
  });

  it('keeps a character split across chunks whole', async () => {
    expect(await read('data: привет 🙂\n\n', () => 1)).toEqual(['привет 🙂']);
  });

  it('fails a line longer than 131,072 bytes before the event bound', async () => {
    expect(await read(`data: ${'x'.repeat(131_072)}\n\n`, () => 4096)).toBe(eventStreamTexts.lineTooLarge);
  });

  // The line bound counts raw bytes since the last CR or LF, across chunk edges.
  it.each<[string, string, string[] | string]>([
    ['a line of exactly 131,072 bytes passes', `data: ${'x'.repeat(131_066)}\n\n`, ['x'.repeat(131_066)]],
    ['a line of 131,073 bytes fails', `data: ${'x'.repeat(131_067)}\n\n`, eventStreamTexts.lineTooLarge],
    ['a CR resets the count', `: ${'c'.repeat(100_000)}\r: ${'c'.repeat(100_000)}\rdata: a\n\n`, ['a']],
    ['an LF resets the count', `: ${'c'.repeat(100_000)}\n: ${'c'.repeat(100_000)}\ndata: a\n\n`, ['a']],
    ['a multi-byte line counts bytes, not characters', `data: ${'я'.repeat(65_534)}\n\n`, eventStreamTexts.lineTooLarge],
  ])('%s', async (_name, input, expected) => {
    expect(await read(input)).toEqual(expected);
    expect(await read(input, () => 4093)).toEqual(expected);
  });

  it('fails an event of two 70,000-byte lines', async () => {
    const line = `data: ${'x'.repeat(70_000)}\n`;
    expect(await read(`${line}${line}\n`)).toBe(eventStreamTexts.eventTooLarge);
  });

  it('fails a stream over 4 MiB of small events', async () => {
    const event = `data: ${'y'.repeat(1000)}\n\n`;
    expect(await read(event.repeat(Math.ceil(4_194_305 / event.length)), () => 65_536)).toBe(eventStreamTexts.streamTooLarge);
  });

  it('gives the same events for any chunking', async () => {
    const text = 'data: {"x":"а"}\r\n\r\n: c\rdata: 1\rdata: 2\r\r' + 'data: z\n\n'.repeat(5);
    const whole = await read(text);
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 200; round++) {
      expect(await read(text, () => 1 + (random() % 9))).toEqual(whole);
    }
  });

  it('throws nothing but its typed failures on garbage', async () => {
    let seed = 99;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const alphabet = bytesOf('data: x:\r\n\n\r: é');
    for (let round = 0; round < 300; round++) {
      const length = random() % 400;
      const bytes = Uint8Array.from({ length }, () => (random() % 5 === 0 ? random() % 256 : alphabet[random() % alphabet.length]!));
      const result = await read(bytes, () => 1 + (random() % 17));
      expect(Array.isArray(result) || typeof result === 'string').toBe(true);
    }
  });
});
