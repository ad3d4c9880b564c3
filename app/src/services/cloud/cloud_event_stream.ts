import { utf8Length } from 'nevko_base';
import { CloudFormatError, CloudModelFailure } from '../models/cloud_model_failure';

export const maxEventStreamBytes = 4_194_304;
export const maxEventLineBytes = 131_072;
export const maxEventBytes = 131_072;

export const eventStreamTexts = {
  streamTooLarge: 'Поток ответа API слишком большой.',
  lineTooLarge: 'Фрагмент ответа API слишком большой.',
  eventTooLarge: 'Событие ответа API слишком большое.',
  endedInsideEvent: 'Поток API закончился внутри события. Повторите запрос.',
} as const;

const lineFeed = 10;
const carriageReturn = 13;


/**
 * Reads server-sent events and yields the data of each event. Only the current
 * event's data lines are held; the byte bounds are counted on the raw chunks,
 * before any decoding, so a hostile stream cannot grow the buffers.
 */
export async function* cloudSseData(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let total = 0;
  let lineBytes = 0;
  let partial = '';
  let afterCarriageReturn = false;
  let data: string[] = [];
  let eventBytes = 0;

  // Returns the event's data when this line ends one.
  const takeLine = (line: string): string | null => {
    if (line === '') {
      if (data.length === 0) return null;
      const event = data.join('\n');
      data = [];
      eventBytes = 0;
      return event;
    }
    if (line.charCodeAt(0) === 0x3a) return null;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    if (field !== 'data') return null;
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    eventBytes += utf8Length(value) + 1;
    if (eventBytes > maxEventBytes) throw new CloudModelFailure(eventStreamTexts.eventTooLarge);
    data.push(value);
    return null;
  };

  const decode = (bytes: Uint8Array | undefined): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new CloudFormatError('Invalid UTF-8 in the event stream');
    }
  };

  // Splits at LF, CR or CRLF; a CR at the end of one piece may pair with an LF at the start of the next.
  // Native searches find the breaks: a per-character loop costs more than the rest of the reader.
  function* lines(text: string): Generator<string> {
    if (text === '') return;
    let start = afterCarriageReturn && text.charCodeAt(0) === lineFeed ? 1 : 0;
    afterCarriageReturn = false;
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      const line = partial === '' ? text.slice(start, end) : partial + text.slice(start, end);
      partial = '';
      start = end + 1;
      if (end === cr) {
        if (start === text.length) afterCarriageReturn = true;
        else if (text.charCodeAt(start) === lineFeed) start++;
      }
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      yield line;
    }
    if (start < text.length) partial += text.slice(start);
  }

  // Bytes since the last CR or LF, carried across chunks.
  const countLineBytes = (chunk: Uint8Array): void => {
    let start = 0;
    let lf = chunk.indexOf(lineFeed);
    let cr = chunk.indexOf(carriageReturn);
    for (;;) {
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      lineBytes += (end === -1 ? chunk.length : end) - start;
      if (lineBytes > maxEventLineBytes) throw new CloudModelFailure(eventStreamTexts.lineTooLarge);
      if (end === -1) return;
      lineBytes = 0;
      start = end + 1;
      if (lf !== -1 && lf < start) lf = chunk.indexOf(lineFeed, start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf(carriageReturn, start);
    }
  };

  for await (const chunk of chunks) {
    if (!(chunk instanceof Uint8Array)) throw new CloudFormatError('Invalid event stream chunk');
    total += chunk.length;
    if (total > maxEventStreamBytes) throw new CloudModelFailure(eventStreamTexts.streamTooLarge);
    countLineBytes(chunk);
    for (const line of lines(decode(chunk))) {
      const event = takeLine(line);
      if (event !== null) yield event;
    }
  }
  for (const line of lines(decode(undefined))) {
    const event = takeLine(line);
    if (event !== null) yield event;
  }
  // A last line without its line break still counts: a data line there means the event never ended.
  if (partial !== '') {
    const line = partial;
    partial = '';
    takeLine(line);
  }
  if (data.length > 0) throw new CloudModelFailure(eventStreamTexts.endedInsideEvent);
}
