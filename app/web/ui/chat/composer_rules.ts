import type { NevkoKey } from 'nevko_l10n';

export type PrimaryButtonState = 'stop' | 'send' | 'voice';

/** Stop while generating; send when there is text or an attachment; otherwise a voice conversation. */
export function primaryButtonState(generating: boolean, draft: string, attachmentCount: number): PrimaryButtonState {
  if (generating) return 'stop';
  if (draft.trim() !== '' || attachmentCount > 0) return 'send';
  return 'voice';
}

/** What the composer's enabled rules read. */
export interface ComposerConditions {
  generating: boolean;
  chatChanging: boolean;
  taskInPreparation: boolean;
  voiceIdle: boolean;
  importing: boolean;
  canSend: boolean;
  /** The last turn only saves its answer; the core holds a send until it has. */
  turnEnding: boolean;
  responseReady: boolean;
  draftIsCommand: boolean;
}

export function primaryButtonEnabled(state: PrimaryButtonState, c: ComposerConditions): boolean {
  if (state === 'stop') return true;
  if (state === 'send') return (c.responseReady || c.draftIsCommand) && (c.canSend || c.turnEnding) && !c.chatChanging && c.voiceIdle && !c.importing;
  return !c.chatChanging && !c.taskInPreparation && c.voiceIdle && !c.importing;
}

/** What the composer reads of one key press in its text field. */
export interface ComposerKey {
  readonly key: string;
  readonly shiftKey: boolean;
  /** The key belongs to an input method's composition. */
  readonly composing: boolean;
  /** The device has no fine pointer: a touch keyboard, whose Enter starts a new line. */
  readonly touchOnly: boolean;
}

/** Enter sends with a keyboard and a mouse; Shift+Enter, a composition's Enter and a touch keyboard's Enter write a new line. */
export function enterSends(press: ComposerKey): boolean {
  return press.key === 'Enter' && !press.shiftKey && !press.composing && !press.touchOnly;
}

/** Attach and dictation share one rule. */
export function draftWorkEnabled(c: ComposerConditions): boolean {
  return !c.chatChanging && !c.taskInPreparation && !c.generating && c.voiceIdle && !c.importing;
}

export const maxTextAttachmentBytes = 131_072;
export const maxTextAttachmentChars = 12_000;
const textExtensions = new Set(['txt', 'md', 'csv', 'json']);

/** The part after the last ".", or the whole name without one, in lower case. */
export function attachmentExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isTextAttachment(name: string): boolean {
  return textExtensions.has(attachmentExtension(name));
}

export type TextAttachmentResult = { ok: true; text: string } | { ok: false; reason: NevkoKey };

/** What the reader needs of a picked file: its reported size and its bytes as a stream. */
export interface PickedTextFile {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/**
 * Reads a text file within its limits: the reported size first, then every chunk as it
 * arrives, so a large file is never read whole; strict UTF-8; at most 12,000 UTF-16 units.
 */
export async function readTextAttachment(file: PickedTextFile): Promise<TextAttachmentResult> {
  if (file.size > maxTextAttachmentBytes) return { ok: false, reason: 'uiChooseATextFileSmallerThan128KB' };
  const reader = file.stream().getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > maxTextAttachmentBytes) {
        // The file is refused as too large either way; a failed cancel changes nothing.
        void reader.cancel().catch(() => undefined);
        return { ok: false, reason: 'uiTheTextFileIsTooLarge' };
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } catch {
    // The browser could not read the file (moved, removed, no permission): it is not added.
    return { ok: false, reason: 'uiCouldNotAddTheFileSupportedFormatsTextJPEG' };
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8 text: refused like any other file of a kind the composer does not take.
    return { ok: false, reason: 'uiCouldNotAddTheFileSupportedFormatsTextJPEG' };
  }
  if (text.length > maxTextAttachmentChars) return { ok: false, reason: 'uiAttachmentTextUpTo12000Characters' };
  return { ok: true, text };
}
