/*
 * Checks the composer's rules as plain functions, without drawing a screen: which primary button
 * shows and whether it is enabled, which files count as text and how they are read, and when Enter
 * sends. The button and key tables start from a base object that permits the action and change
 * only the fields a case is about. The attachment tests build small in-memory streams in place of
 * picked files.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentExtension,
  enterSends,
  isTextAttachment,
  primaryButtonEnabled,
  primaryButtonState,
  readTextAttachment,
  type ComposerConditions,
  type PickedTextFile,
} from './composer_rules';

/**
 * Every flag here lets a send through. canSend and responseReady are true while their
 * alternatives, turnEnding and draftIsCommand, are false, so a case can switch off one side and
 * then show that the other side replaces it.
 */
const ready: ComposerConditions = {
  generating: false,
  chatChanging: false,
  taskInPreparation: false,
  voiceIdle: true,
  importing: false,
  canSend: true,
  turnEnding: false,
  responseReady: true,
  draftIsCommand: false,
};

describe('the primary button', () => {
  it.each<[string, boolean, string, number, string]>([
    ['empty draft', false, '', 0, 'voice'],
    ['spaces only', false, '  \n ', 0, 'voice'],
    ['one attachment without text', false, '', 1, 'send'],
    ['text', false, 'hi', 0, 'send'],
    ['generating with text', true, 'hi', 1, 'stop'],
    ['generating with nothing', true, '', 0, 'stop'],
  ])('%s: %s', (_name, generating, draft, attachments, state) => {
    // Generating outranks the rest: 'hi' with one attachment still gives 'stop'. A draft of spaces
    // and a line break is trimmed to nothing and counts as empty.
    expect(primaryButtonState(generating, draft, attachments)).toBe(state);
  });

  it.each<[string, 'stop' | 'send' | 'voice', Partial<ComposerConditions>, boolean]>([
    ['send when ready', 'send', {}, true],
    ['send refused while the provider is not ready', 'send', { responseReady: false }, false],
    ['send of a memory or device command without a ready provider', 'send', { responseReady: false, draftIsCommand: true }, true],
    ['send while the controller cannot send', 'send', { canSend: false }, false],
    // The answer shows done while the turn still saves it: the core holds the send until then.
    ['send while the last turn only saves its answer', 'send', { canSend: false, turnEnding: true }, true],
    ['send during a chat change', 'send', { chatChanging: true }, false],
    ['send while importing', 'send', { importing: true }, false],
    ['send while dictating', 'send', { voiceIdle: false }, false],
    ['stop during a chat change', 'stop', { chatChanging: true, generating: true }, true],
    ['voice while a task is in preparation', 'voice', { taskInPreparation: true }, false],
    ['voice at rest', 'voice', {}, true],
  ])('%s', (_name, state, change, enabled) => {
    // The case's change is spread last, so it overrides the base; an empty change tests the base
    // itself.
    expect(primaryButtonEnabled(state, { ...ready, ...change })).toBe(enabled);
  });
});

describe('text attachments', () => {
  it.each<[string, string, boolean]>([
    ['notes.txt', 'txt', true],
    ['README.MD', 'md', true],
    ['table.Csv', 'csv', true],
    ['data.JSON', 'json', true],
    ['archive.tar.gz', 'gz', false],
    ['txt', 'txt', true],
    ['photo.jpeg', 'jpeg', false],
  ])('%s has extension %s', (name, extension, text) => {
    // Only the last dot counts, so 'archive.tar.gz' yields 'gz'. A name without a dot is its own
    // extension, which makes a file called 'txt' a text attachment.
    expect(attachmentExtension(name)).toBe(extension);
    expect(isTextAttachment(name)).toBe(text);
  });

  // A file whose reported size may differ from what it yields, as a picked file can.
  function file(bytes: Uint8Array, reportedSize = bytes.byteLength, chunkSize = 4096): PickedTextFile & { cancelled: boolean } {
    // Kept in a variable so that cancel can set the flag on the same object the test holds.
    const picked = {
      size: reportedSize,
      cancelled: false,
      stream: () =>
        new ReadableStream<Uint8Array>({
          // Queues all the chunks up front and then closes. Empty input queues none, so the first
          // read is already done.
          start(controller) {
            for (let at = 0; at < bytes.byteLength; at += chunkSize) controller.enqueue(bytes.slice(at, at + chunkSize));
            controller.close();
          },
          // Runs only if the stream is cancelled while chunks are still queued; once the last one
          // is read, the stream counts as closed and cancelling no longer gets here.
          cancel() {
            picked.cancelled = true;
          },
        }),
    };
    return picked;
  }

  // One letter is one byte and one UTF-16 unit, so the same n tests the byte limit and the
  // character limit.
  const ascii = (n: number) => new TextEncoder().encode('a'.repeat(n));

  // Files are made by functions, so each case builds its own stream when it runs. In the growing
  // file, 32 chunks of 4,096 reach exactly 131,072 bytes and the one-byte 33rd goes over.
  it.each<[string, () => PickedTextFile, { text?: number; reason?: string }]>([
    // So many bytes always exceed 12,000 units; what counts is that no size check refuses them.
    ['131,072 bytes pass both size checks', () => file(ascii(131_072)), { reason: 'uiAttachmentTextUpTo12000Characters' }],
    ['12,000 characters pass', () => file(ascii(12_000)), { text: 12_000 }],
    ['12,001 characters fail', () => file(ascii(12_001)), { reason: 'uiAttachmentTextUpTo12000Characters' }],
    ['131,073 reported bytes fail before reading', () => file(ascii(10), 131_073), { reason: 'uiChooseATextFileSmallerThan128KB' }],
    ['a file growing past 131,072 bytes while read fails', () => file(ascii(131_073), 100), { reason: 'uiTheTextFileIsTooLarge' }],
    ['malformed UTF-8 gives the generic notice', () => file(new Uint8Array([0x61, 0xc3, 0x28])), { reason: 'uiCouldNotAddTheFileSupportedFormatsTextJPEG' }],
    ['a lone continuation byte too', () => file(new Uint8Array([0x80])), { reason: 'uiCouldNotAddTheFileSupportedFormatsTextJPEG' }],
    ['an empty file passes', () => file(new Uint8Array()), { text: 0 }],
  ])('%s', async (_name, make, expected) => {
    const result = await readTextAttachment(make());
    // A refused result turns the second check's value into false, which equals no expected length,
    // so a wrong refusal fails the test.
    if (expected.reason !== undefined) expect(result).toEqual({ ok: false, reason: expected.reason });
    else expect(result.ok && result.text.length).toBe(expected.text);
  });

  it('cancels the reading at the byte limit', async () => {
    // The reported 10 bytes pass the first check. The 33rd of 49 chunks passes the limit with 16
    // still queued, which is what lets the cancel callback run.
    const picked = file(ascii(200_000), 10);
    await readTextAttachment(picked);
    expect(picked.cancelled).toBe(true);
  });
});

describe('Enter in the composer', () => {
  const press = { key: 'Enter', shiftKey: false, composing: false, touchOnly: false };
  it.each<[string, Partial<typeof press>, boolean]>([
    ['Enter with a keyboard and a mouse sends', {}, true],
    ['Shift+Enter writes a new line', { shiftKey: true }, false],
    ['Enter that ends an input method composition writes no message', { composing: true }, false],
    ['Enter on a touch-only device writes a new line', { touchOnly: true }, false],
    ['another key does nothing', { key: 'a' }, false],
  ])('%s', (_name, change, sends) => {
    // The base press sends, so each false row shows that its one changed field is enough to stop
    // it.
    expect(enterSends({ ...press, ...change })).toBe(sends);
  });
});
