import { isJsonRecord, isTextOfLength, sameJson } from './json_values';
import type { ViewChange, ViewDelta } from './view_delta';

/** The top-level fields of an object view that changed, each with its new value. */
export type FieldsDelta = Record<string, unknown>;

// A delta is an object of field names of 1 to 200 characters.
const readFieldsDelta = (wire: unknown): FieldsDelta | null => (isJsonRecord(wire) && Object.keys(wire).every((key) => isTextOfLength(key, 1, 200)) ? wire : null);
const whole: ViewChange<never> = { kind: 'whole' };
const hasOwn = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * A view's pushes as the fields that changed: a flag that flips sends that flag, not the whole
 * view. A view whose fields came or went, that is no object, or whose every field changed goes
 * whole, and so does a field that became undefined, which JSON could not carry.
 */
export function fieldsDelta<V>(): ViewDelta<V, FieldsDelta> {
  return {
    read: readFieldsDelta,
    between(previous, next) {
      if (!isJsonRecord(previous) || !isJsonRecord(next)) return whole;
      const keys = Object.keys(next);
      if (keys.length !== Object.keys(previous).length || !keys.every((key) => hasOwn(previous, key))) return whole;
      const changed: FieldsDelta = {};
      let count = 0;
      for (const key of keys) {
        if (sameJson(previous[key], next[key])) continue;
        if (next[key] === undefined) return whole;
        changed[key] = next[key];
        count++;
      }
      if (count === 0) return { kind: 'same' };
      return count === keys.length ? whole : { kind: 'delta', delta: changed };
    },
    apply(view, delta) {
      if (!isJsonRecord(view)) return null;
      const keys = Object.keys(delta);
      if (keys.length === 0 || !keys.every((key) => hasOwn(view, key))) return null;
      return { ...view, ...delta } as V;
    },
  };
}
