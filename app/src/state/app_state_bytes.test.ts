/*
 * Checks that `encodeAppStateBytes`, which reuses the bytes kept for message lists, gives exactly
 * the text that `encodeAppStateDocument` builds from nothing. Each case writes a document once so
 * that there are kept bytes to reuse, changes it, then writes it twice more, comparing every
 * result with a fresh encoding. The change has to come after the first write, or no stale bytes
 * could show. A last test decodes the written text and encodes it again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryActivity } from '../services/memory/memory_activity';
import { encodeAppStateBytes } from './app_state_bytes';
import { decodeAppStateDocument, encodeAppStateDocument, type AppStateDocument } from './app_state_document';
import { ChatMessage } from './chat_model/chat_message';

const time = '2026-10-05T08:30:00.000000';

/** A document with titles and texts that JSON must escape, Cyrillic, a lone surrogate, and numbers kept as written. */
function storedDocument(): AppStateDocument {
  const message = (id: string, role: string, text: string) => ({ id, role, text, status: 'complete', createdAt: time });
  const chats = [
    { id: 'c1', title: 'Чат "один"\n', updatedAt: time, messages: [message('m1', 'user', 'Привет \u0001 и \\'), message('m2', 'assistant', 'x\ud800')] },
    { id: 'c2', title: '', updatedAt: time, messages: [] },
    { id: 'c3', title: 'третий', updatedAt: time, searchMode: 'auto', messages: [message('m3', 'user', '¹²³ 🙂')] },
  ];
  // Decoding gives real `Conversation` and `ChatMessage` objects, which the changes below act on.
  // `JSON.stringify` writes the lone surrogate as an escape, so it survives this step.
  return decodeAppStateDocument(JSON.stringify({ version: 1, chats, active: 'c3', draft: 'черновик', temperature: 0.7 }))!;
}

/**
 * UTF-8 cannot carry a lone surrogate: written raw, it would come back as a replacement character
 * and differ from the expected text. The comparison therefore also requires it to be escaped.
 */
const written = (document: AppStateDocument) => Buffer.from(encodeAppStateBytes(document)).toString('utf8');

describe('the state file written from the chats encoded before', () => {
  // Each change as the app makes it; after it, the file holds what encoding the document afresh gives.
  it.each<[string, (document: AppStateDocument) => void]>([
    ['nothing changed', () => {}],
    ['an answer streaming on', (d) => (d.chats[0]!.messages[1]!.text += ' ещё')],
    ['a message added to a chat', (d) => d.chats[1]!.messages.push(new ChatMessage({ id: 'm4', role: 'user', text: 'новое', createdAt: d.chats[0]!.messages[0]!.createdAt }))],
    ['a message removed', (d) => d.chats[0]!.messages.splice(0, 1)],
    ['two messages swapped', (d) => d.chats[0]!.messages.reverse()],
    ['a chat renamed', (d) => (d.chats[2]!.title = 'переименован')],
    ['a chat removed', (d) => d.chats.splice(1, 1)],
    ['the chats reordered', (d) => d.chats.reverse()],
    ['an activity added', (d) => (d.chats[2]!.messages[0]!.memoryActivities = [new MemoryActivity('saved', 1)])],
    ['the draft changed', (d) => (d.draft = 'другой')],
    // Changed in place, the list itself the same: each message is checked against the encoding the list was written from.
    ['an answer settled in place', (d) => (d.chats[0]!.messages[1]!.status = 'error')],
    ['a receipt id pushed in place', (d) => d.chats[2]!.messages[0]!.memoryReceiptIds.push('receipt-1')],
    ['a message changed and changed back', (d) => {
      const message = d.chats[0]!.messages[0]!;
      const text = message.text;
      message.text = 'другое';
      // This write in the middle encodes the message as 'другое'. Once the old text is back,
      // neither that encoding nor the list made from it may be used.
      written(d);
      message.text = text;
    }],
    ['a message swapped for a copy that then changes', (d) => {
      const message = d.chats[0]!.messages[0]!;
      // The copy encodes the same as the message it replaces but is another object, so the change
      // on the next line is made to an object no write has seen.
      d.chats[0]!.messages[0] = ChatMessage.fromJson(message.toJson());
      d.chats[0]!.messages[0].text += '!';
    }],
  ])('gives the same bytes as encoding afresh when %s', (_name, change) => {
    const document = storedDocument();
    expect(written(document)).toBe(encodeAppStateDocument(document));
    change(document);
    expect(written(document)).toBe(encodeAppStateDocument(document));
    // And again, now from what this write kept.
    expect(written(document)).toBe(encodeAppStateDocument(document));
  });

  it('reads back as the document it was written from', () => {
    const document = storedDocument();
    const again = decodeAppStateDocument(written(document))!;
    // Compared as encoded text, which covers every entry the file holds, in its fixed order.
    expect(encodeAppStateDocument(again)).toBe(encodeAppStateDocument(document));
  });
});
