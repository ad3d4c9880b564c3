/*
 * Parses one runtime chunk strictly and joins its text items in order, refusing a malformed
 * envelope but skipping items it does not recognise.
 */
import { readStrictJsonPlain } from 'nevko_base';
import { ModelFormatError } from './model_errors';

/** The visible text of one raw runtime chunk: the "text" items of its "content" list, joined. */
export function visibleResponseText(chunk: string): string {
  // The strict reader also refuses duplicate keys, which `JSON.parse` would silently settle in
  // favour of the last one.
  const read = readStrictJsonPlain(chunk);
  if (!read.ok || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) {
    throw new ModelFormatError('Invalid native response');
  }
  const content = (read.value as Record<string, unknown>)['content'];
  // A chunk may carry only a role or tool calls, so absent content means no text and not an error.
  if (content === undefined || content === null) return '';
  if (!Array.isArray(content)) throw new ModelFormatError('Invalid response content');
  let text = '';
  for (const item of content) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (record['type'] !== 'text') continue;
    const value = record['text'];
    if (typeof value === 'string') text += value;
  }
  return text;
}
