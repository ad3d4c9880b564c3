import { MemoryFailure } from '../domain/memory_failure';
import type { JsonFields } from 'nevko_base';
import { readSchemaVersion } from '../domain/json_read';

/** A broken payload rule; an invalid payload never exists as a value. */
export function requireRule(holds: boolean): void {
  if (!holds) throw new MemoryFailure('invalidProposal');
}

export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

export function notBlankWithin(text: string, max: number): boolean {
  return !isBlank(text) && text.length <= max;
}

export function itemsWithin(items: readonly string[], maxItems: number, maxLength: number): boolean {
  return items.length <= maxItems && items.every((item) => item.length >= 1 && item.length <= maxLength);
}

/** Kind and version 1 of a lesson, entity or task; anything else is a version we do not read. */
export function requirePayloadHeader(f: JsonFields, kind: string): void {
  if (readSchemaVersion(f.raw('version')) !== 1 || f.raw('kind') !== kind) throw new MemoryFailure('incompatibleVersion');
}

export const payloadVersion = 1;
