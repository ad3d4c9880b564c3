import { createHash } from 'node:crypto';
import type { MemorySource, MemorySourceBinding, MemorySourceHostPorts } from 'nevko_memory';

export interface FakeChatMessage {
  readonly id: string;
  readonly chat: string;
  readonly role: 'user' | 'assistant';
  text: string;
  private?: boolean;
  /** An assistant message still streaming is not complete. */
  complete?: boolean;
  attachments?: string[];
}

const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The chat messages memory sources point into, answering as the memory host
 * does: a source without a chat is current; one with a chat is current while
 * its message exists, is not private, fits the source's origin, and holds the
 * source text (at the recorded offset when a digest is known, which the
 * message must then have).
 */
export class FakeChatStore implements MemorySourceHostPorts {
  readonly messages = new Map<string, FakeChatMessage>();
  /** Digests recorded per source version id ("id@revision"), preferred over the source's own. */
  readonly bindings = new Map<string, string>();
  disposed = false;

  add(message: FakeChatMessage): this {
    this.messages.set(message.id, message);
    return this;
  }

  static digest(text: string): string {
    return digestOf(text);
  }

  isCurrent(source: MemorySource): Promise<boolean> {
    return Promise.resolve(this._current(source));
  }

  currentBinding(source: MemorySource): Promise<MemorySourceBinding | null> {
    if (this.disposed || !this._current(source)) return Promise.resolve(null);
    const digest = this.bindings.get(source.versionId) ?? source.hostTextDigest;
    if (digest === null || source.hostStartOffset === null) return Promise.resolve(null);
    return Promise.resolve({ textDigest: digest, startOffset: source.hostStartOffset });
  }

  private _current(source: MemorySource): boolean {
    if (source.chat === null) return true;
    const message = source.message === null ? undefined : this.messages.get(source.message);
    if (message === undefined || message.chat !== source.chat || message.private === true) return false;
    const roleFits = source.origin === 'user' ? message.role === 'user' : source.origin === 'model' && message.role === 'assistant' && message.complete !== false;
    if (!roleFits) return false;
    const digest = this.bindings.get(source.versionId) ?? source.hostTextDigest;
    if (digest === null) return message.text.includes(source.text);
    const offset = source.hostStartOffset ?? -1;
    return digestOf(message.text) === digest && offset >= 0 && message.text.startsWith(source.text, offset);
  }
}
