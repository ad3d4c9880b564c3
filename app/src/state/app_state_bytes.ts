import type { AppStateDocument } from './app_state_document';
import { appStateEntries } from './app_state_document';
import { encodedMessageBytes } from './encoded_messages';
import { EncodedJson, encodeOrderedJson } from './ordered_json';

/** Never in encoded JSON, where a string escapes every control character. */
const mark = '\u0001';

/**
 * The document as `encodeAppStateDocument` writes it, in UTF-8, for the file. The chats' messages
 * are most of it, and a save changes a few: each chat's list comes as the bytes kept since it was
 * last encoded, and only the rest of the document is encoded afresh.
 */
export function encodeAppStateBytes(document: AppStateDocument): Buffer {
  const lists: Buffer[] = [];
  const text = encodeOrderedJson(
    appStateEntries(document, (messages) => {
      lists.push(encodedMessageBytes(messages));
      return new EncodedJson(`${mark}${lists.length - 1}${mark}`);
    }),
  );
  // Text and list numbers alternate: text, 0, text, 1, …, text.
  const pieces = text.split(mark);
  return Buffer.concat(pieces.map((piece, i) => (i % 2 === 0 ? Buffer.from(piece, 'utf8') : lists[Number(piece)]!)));
}
