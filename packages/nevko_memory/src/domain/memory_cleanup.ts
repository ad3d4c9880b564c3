/*
 * Describes what a host has to scrub from its chats after a forget, and converts that work item to
 * and from JSON. Spans sit inside source redactions and redactions inside a cleanup item; reading
 * goes down these levels one reader at a time, and writing mirrors it. Items and redactions are
 * frozen when built, so a change goes through with(), which makes a new item. The snapshot keeps
 * the JSON tree next to the item's id, and fromStored rebuilds the item from that tree alone.
 */
import { memoryFields } from './json_read';
import { FrozenSet, frozenList } from './json_value';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { memoryForgetTargetKinds } from './enums';
import type { MemoryForgetTargetKind } from './enums';
import type { StoredMemoryCleanup } from './receipt_records';

/** The fixed text a forgotten span is replaced by. */
export const redactionMarker = '[удалено]';

/** The span [start, end) of a text, in UTF-16 code units, replaced by `replacement`. */
export interface MemoryRedactionSpan {
  readonly start: number;
  readonly end: number;
  readonly replacement: string;
}

export function redactionSpan(start: number, end: number, replacement = redactionMarker): MemoryRedactionSpan {
  return Object.freeze({ start, end, replacement });
}

/**
 * The replacement is read from the document and does not fall back to the default marker, so a
 * span stored with other words keeps them.
 */
function readSpan(value: unknown, path: string): MemoryRedactionSpan {
  const f = memoryFields(value, path);
  return redactionSpan(f.integer('start'), f.integer('end'), f.text('replacement'));
}

function writeSpan(span: MemoryRedactionSpan): MemoryJsonObject {
  return new Map<string, MemoryJsonValue>([
    ['start', span.start],
    ['end', span.end],
    ['replacement', span.replacement],
  ]);
}

/** What the host must replace in one of its messages so that a redacted source's old words are gone there too. */
export interface MemorySourceRedaction {
  readonly sourceId: string;
  readonly fromRevision: number;
  readonly toRevision: number;
  readonly sourceTextDigest: string;
  readonly redactedTextHash: string;
  readonly messageId: string | null;
  readonly expectedTextDigest: string | null;
  readonly hostOffsetsKnown: boolean;
  readonly spans: readonly MemoryRedactionSpan[];
}

/**
 * The spread makes a new object, so the caller's init is not frozen itself. Freezing is shallow,
 * which is why the spans need a frozen list of their own.
 */
export function sourceRedaction(init: MemorySourceRedaction): MemorySourceRedaction {
  return Object.freeze({ ...init, spans: frozenList(init.spans) });
}

/**
 * Each span's path ends in its list position, so an error can tell one bad span from its
 * neighbours. The result goes through sourceRedaction and is frozen like one built in code.
 */
export function readSourceRedaction(value: unknown, path = ''): MemorySourceRedaction {
  const f = memoryFields(value, path);
  return sourceRedaction({
    sourceId: f.text('sourceId'),
    fromRevision: f.integer('fromRevision'),
    toRevision: f.integer('toRevision'),
    sourceTextDigest: f.text('sourceTextDigest'),
    redactedTextHash: f.text('redactedTextHash'),
    messageId: f.optionalText('messageId'),
    expectedTextDigest: f.optionalText('expectedTextDigest'),
    hostOffsetsKnown: f.trueOnly('hostOffsetsKnown'),
    spans: f.array('spans').map((item, i) => readSpan(item, `${f.at('spans')}.${i}`)),
  });
}

export function writeSourceRedaction(redaction: MemorySourceRedaction): MemoryJsonObject {
  return new Map<string, MemoryJsonValue>([
    ['sourceId', redaction.sourceId],
    ['fromRevision', redaction.fromRevision],
    ['toRevision', redaction.toRevision],
    ['sourceTextDigest', redaction.sourceTextDigest],
    ['redactedTextHash', redaction.redactedTextHash],
    ['messageId', redaction.messageId],
    ['expectedTextDigest', redaction.expectedTextDigest],
    ['hostOffsetsKnown', redaction.hostOffsetsKnown],
    ['spans', redaction.spans.map(writeSpan)],
  ]);
}

export interface MemoryCleanupInit {
  readonly id: string;
  readonly owner: string;
  readonly actor: string;
  readonly affectedChatIds: Iterable<string>;
  readonly revision: number;
  /**
   * Left out, it counts as false: a new item starts as work still to be done.
   */
  readonly hostCompleted?: boolean;
  readonly targetKind: MemoryForgetTargetKind;
  readonly targetId: string | null;
  readonly sourceVersionIds: Iterable<string>;
  readonly recordVersionIds: Iterable<string>;
  readonly messageIds: Iterable<string>;
  readonly attachmentIds?: Iterable<string>;
  readonly sourceRedactions: Iterable<MemorySourceRedaction>;
}

/** A work item for the host's chat store: what to scrub from which chats after a forget. */
export class MemoryCleanup {
  readonly id: string;
  readonly owner: string;
  readonly actor: string;
  readonly affectedChatIds: ReadonlySet<string>;
  readonly revision: number;
  readonly hostCompleted: boolean;
  readonly targetKind: MemoryForgetTargetKind;
  readonly targetId: string | null;
  readonly sourceVersionIds: ReadonlySet<string>;
  readonly recordVersionIds: ReadonlySet<string>;
  readonly messageIds: ReadonlySet<string>;
  readonly attachmentIds: ReadonlySet<string>;
  readonly sourceRedactions: readonly MemorySourceRedaction[];

  /**
   * Object.freeze guards the fields but does not stop add or delete on a Set, so the id lists
   * become FrozenSets first. As sets they also drop duplicates: ['m1', 'm1'] is kept as one id.
   * The freeze has to come last, since no field can be assigned after it.
   */
  constructor(init: MemoryCleanupInit) {
    this.id = init.id;
    this.owner = init.owner;
    this.actor = init.actor;
    this.affectedChatIds = idSet(init.affectedChatIds);
    this.revision = init.revision;
    this.hostCompleted = init.hostCompleted ?? false;
    this.targetKind = init.targetKind;
    this.targetId = init.targetId;
    this.sourceVersionIds = idSet(init.sourceVersionIds);
    this.recordVersionIds = idSet(init.recordVersionIds);
    this.messageIds = idSet(init.messageIds);
    this.attachmentIds = idSet(init.attachmentIds ?? []);
    this.sourceRedactions = frozenList(init.sourceRedactions);
    Object.freeze(this);
  }

  /** The item may delete this chat whole: it is the chat the forget named. */
  mayDeleteWholeChat(chatId: string): boolean {
    // Being listed in affectedChatIds is not enough: with target 'c1', asking about 'c2' gives
    // false even when 'c2' is affected.
    return this.targetKind === 'chat' && this.targetId !== null && this.targetId === chatId;
  }

  /** The item forgets a whole chat, so its user messages may go too. */
  wholeChatAuthorized(): boolean {
    // Names no chat, so true says nothing about a particular one; to decide on a given chat, use
    // mayDeleteWholeChat.
    return this.targetKind === 'chat' && this.targetId !== null;
  }

  /**
   * A key given as undefined still overrides the old value: hostCompleted: undefined turns a
   * completed item back to false, and attachmentIds: undefined empties that set.
   */
  with(changes: Partial<MemoryCleanupInit>): MemoryCleanup {
    return new MemoryCleanup({ ...this, ...changes });
  }

  toJson(): MemoryJsonObject {
    // One list is written under both 'chats' and 'affectedChatIds'; fromJson accepts either. Note
    // also that hostCompleted is stored under the key 'done'.
    const chats = [...this.affectedChatIds];
    return new Map<string, MemoryJsonValue>([
      ['id', this.id],
      ['owner', this.owner],
      ['actor', this.actor],
      ['chats', chats],
      ['affectedChatIds', chats],
      ['revision', this.revision],
      ['done', this.hostCompleted],
      ['targetKind', this.targetKind],
      ['targetId', this.targetId],
      ['sourceVersionIds', [...this.sourceVersionIds]],
      ['recordVersionIds', [...this.recordVersionIds]],
      ['messageIds', [...this.messageIds]],
      ['attachmentIds', [...this.attachmentIds]],
      ['sourceRedactions', this.sourceRedactions.map(writeSourceRedaction)],
    ]);
  }

  /** The stored element form the snapshot keeps. */
  toStored(): StoredMemoryCleanup {
    // The id outside the tree must equal the one inside, because fromStored looks only at the
    // tree.
    return Object.freeze({ id: this.id, json: this.toJson() });
  }

  static fromJson(value: unknown, path = ''): MemoryCleanup {
    const f = memoryFields(value, path);
    // When 'affectedChatIds' is present it decides alone and 'chats' is ignored. A document with
    // only chats ['c1'] still yields the set {c1}.
    const chats = f.isAbsent('affectedChatIds') ? f.optionalTexts('chats') : f.texts('affectedChatIds');
    // A document without a target kind becomes 'legacy'. As that is not 'chat', both whole-chat
    // checks answer false for it, even if it carries a targetId.
    const kind = f.optionalMember('targetKind', memoryForgetTargetKinds) ?? 'legacy';
    return new MemoryCleanup({
      id: f.text('id'),
      owner: f.text('owner'),
      actor: f.text('actor'),
      affectedChatIds: chats,
      revision: f.integer('revision'),
      hostCompleted: f.trueOnly('done'),
      targetKind: kind,
      targetId: f.optionalText('targetId'),
      sourceVersionIds: f.optionalTexts('sourceVersionIds'),
      recordVersionIds: f.optionalTexts('recordVersionIds'),
      messageIds: f.optionalTexts('messageIds'),
      attachmentIds: f.optionalTexts('attachmentIds'),
      sourceRedactions: f.optionalArray('sourceRedactions').map((item, i) => readSourceRedaction(item, `${f.at('sourceRedactions')}.${i}`)),
    });
  }

  static fromStored(stored: StoredMemoryCleanup): MemoryCleanup {
    return MemoryCleanup.fromJson(stored.json);
  }
}

function idSet(ids: Iterable<string>): ReadonlySet<string> {
  return new FrozenSet(ids);
}
