/*
 * Holds a named thing as an immutable value and converts it to and from its stored metadata. The
 * constructor checks the limits, and `fromJson` goes through it, so stored data meets the same
 * rules as new data.
 */
import { memoryFields } from '../domain/json_read';
import { frozenList } from '../domain/json_value';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import { itemsWithin, payloadVersion, requirePayloadHeader, requireRule } from './payload_rules';

/**
 * The list serves both the compile-time type and the constructor's runtime check, so a new type is
 * added here once.
 */
export const memoryEntityTypes = ['person', 'organization', 'project', 'place', 'other'] as const;
export type MemoryEntityType = (typeof memoryEntityTypes)[number];

export interface MemoryEntityInit {
  name: string;
  type: string;
  aliases: readonly string[];
  disambiguation: string;
}

/** A person, organisation, project, place or other named thing. */
export class MemoryEntity {
  static readonly kind = 'entity';
  readonly name: string;
  readonly type: MemoryEntityType;
  readonly aliases: readonly string[];
  readonly disambiguation: string;

  constructor(init: MemoryEntityInit) {
    // Names are not trimmed: a name of one space is a name.
    requireRule(init.name.length >= 1 && init.name.length <= 200);
    // `init.type` is a plain string, and this check is what justifies the cast below.
    requireRule((memoryEntityTypes as readonly string[]).includes(init.type));
    requireRule(itemsWithin(init.aliases, 20, 200));
    requireRule(init.disambiguation.length <= 1000);
    this.name = init.name;
    this.type = init.type as MemoryEntityType;
    this.aliases = frozenList(init.aliases);
    this.disambiguation = init.disambiguation;
    Object.freeze(this);
  }

  describe(): string {
    // Trimming drops the line breaks left by empty parts: "Anna" of type person with no
    // disambiguation or aliases gives "Anna (person)". With aliases alone, the empty middle line
    // stays.
    return `${this.name} (${this.type})\n${this.disambiguation}\n${this.aliases.join(', ')}`.trim();
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['kind', MemoryEntity.kind],
      ['version', payloadVersion],
      ['name', this.name],
      ['type', this.type],
      ['aliases', this.aliases],
      ['disambiguation', this.disambiguation],
    ]);
  }

  static fromJson(metadata: unknown): MemoryEntity {
    const f = memoryFields(metadata, 'metadata');
    // The header is checked before the other fields are read.
    requirePayloadHeader(f, MemoryEntity.kind);
    return new MemoryEntity({
      name: f.text('name'),
      type: f.text('type'),
      aliases: f.texts('aliases'),
      disambiguation: f.text('disambiguation'),
    });
  }
}
