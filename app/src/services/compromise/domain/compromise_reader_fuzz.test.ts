/*
 * Reads randomly damaged copies of complete records through the room reader and the index reader,
 * and accepts two outcomes: a successful read or a CompromiseFormatException. The undamaged record
 * must read first, so that later refusals come from the edits. Both cases start a generator from
 * the same fixed seed, which makes a failing round repeatable.
 */
import type { StrictJsonObject } from 'nevko_base';
import { seededRandom } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { CompromiseFormatException } from './compromise_format';
import { CompromiseRoom } from './compromise_room';
import { CompromiseIndex } from './compromise_standing';
import { agreement, decision, index, lexeme, mandate, message, opening, privateRecovery, publicRecovery, room, wire } from './test_support/compromise_wire_fixtures';

type Plain = Record<string, unknown>;

// Every nested record present, so that edits reach each reader.
const fullRoom = room({
  lifecycle: 'agreed',
  agreement: agreement({ export_proof: { a: 1 } }),
  decisions: [decision()],
  own_mandate: mandate(),
  opening: opening(),
  private_recovery: privateRecovery(),
  public_recovery: publicRecovery(),
  private_messages: [message()],
  allowed_actions: ['ready'],
  holds: ['opening_pending'],
  allowed_tiers: ['high'],
});

describe('random edits of server records', () => {
  it.each<[string, Plain, (json: StrictJsonObject) => unknown]>([
    ['a room', fullRoom, CompromiseRoom.fromJson],
    ['an index', index({ rooms: [fullRoom] }), CompromiseIndex.fromJson],
  ])('of %s never raise anything but the format exception', (_name, source, read) => {
    const random = seededRandom(4_242);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    // The list is built anew on each call, so an inserted object or array is not shared, and a
    // later edit inside it cannot leak into another round.
    const values = (): unknown => pick([null, true, -1, 0, 2, lexeme('1.5'), lexeme('9007199254740992'), '', 'A', '\u0000', 'x'.repeat(200), [], [{}], {}, { id: 'x' }, ['ready', 1]]);
    // Walks to a random object or array inside the record and changes one of its members.
    const edit = (node: Plain | unknown[]): void => {
      const keys = Object.keys(node);
      // An empty node has no key to pick, so it gets "0", "1" or "2". The one-in-ten case adds an
      // unknown member to an object or hits an index of an array.
      const key = keys.length === 0 || random() < 0.1 ? String(Math.floor(random() * 3)) : pick(keys);
      const child = (node as Plain)[key];
      if (typeof child === 'object' && child !== null && random() < 0.6) edit(child as Plain);
      else if (random() < 0.2) delete (node as Plain)[key];
      else (node as Plain)[key] = values();
    };
    expect(read(wire(source))).toBeTruthy();
    let refused = 0;
    for (let round = 0; round < 300; round++) {
      // Edits change the record in place, so each round needs its own deep copy of the shared
      // source.
      const copy = structuredClone(source);
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) edit(copy);
      let outcome: unknown = null;
      try {
        read(wire(copy));
      } catch (error) {
        outcome = error;
      }
      // An edit may leave a readable record, for instance by adding a member the reader does not
      // look at.
      if (outcome === null) continue;
      expect(outcome, JSON.stringify(copy)).toBeInstanceOf(CompromiseFormatException);
      refused += 1;
    }
    // The edits must reach the rules, or this test would show nothing.
    expect(refused).toBeGreaterThan(100);
  });
});
