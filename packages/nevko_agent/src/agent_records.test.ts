/*
 * Checks the agent record classes through their JSON: key order, round trips, refused input and
 * the values derived on the way. One fresh budget, session, run and checkpoint are built at the
 * top and shared by the tests, which make variants by spreading or by methods that return a
 * changed copy, and leave the originals alone. The last group turns to ids, with hand-made byte
 * sources that make the pool's refills visible, and to the copying of maps.
 */
import { UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { AgentBudget } from './agent_budget';
import { AgentCheckpoint } from './agent_checkpoint';
import { AgentEvent } from './agent_event';
import { PooledRandomSource, agentId } from './agent_id';
import { AgentFormatError, AgentTypeError, agentMap } from './agent_json';
import { AgentRun } from './agent_run';
import { AgentSession } from './agent_session';
import { StoredAgentRun } from './stored_agent_run';

/**
 * All counters start at zero, so the numbers expected after a charge or a settlement can be read
 * straight from its arguments.
 */
const fresh = new AgentBudget({
  modelCalls: 0,
  toolCalls: 0,
  activeMilliseconds: 0,
  maxModelCalls: 32,
  maxToolCalls: 16,
  maxActiveMilliseconds: 480_000,
  reportedModelCalls: 0,
  reportedTokens: 0,
  unknownUsage: false,
});

/**
 * Fields not named keep their fresh values, so each case states just what it depends on.
 */
function budget(fields: Partial<ConstructorParameters<typeof AgentBudget>[0]>): AgentBudget {
  return new AgentBudget({ ...fresh, ...fields });
}

const session = new AgentSession({
  sessionId: 's1',
  conversationId: 'chat-1',
  role: 'primary',
  modelRoute: 'cloud:model-a',
  capabilityProfile: 'full',
  parentSessionId: null,
});

/**
 * A root run: rootRunId is its own id and parentRunId is null. The creation time has six
 * fractional digits, more than a JavaScript Date can hold, which the round trip below relies on.
 */
const run = new AgentRun({
  runId: 'r1',
  sessionId: 's1',
  rootRunId: 'r1',
  parentRunId: null,
  stopReason: null,
  modelRoute: null,
  createdAt: UtcTime.parseIso('2026-03-01T10:20:30.123456Z')!,
  state: 'queued',
  revision: 0,
  budget: fresh,
});

const checkpoint = new AgentCheckpoint({
  nextOperation: 'prepareStep',
  messageIds: ['m1'],
  acceptedResults: [],
  sourceVersions: { rec: 'rec@2' },
  remainingBudget: fresh,
  valid: true,
});

describe('AgentBudget', () => {
  // A total is written only when there was at least one model call, every call was reported and
  // usage is not marked unknown. With 2 of 3 calls reported, the 900 tokens are a partial sum and
  // null is written instead.
  it.each([
    ['every call reported, usage known', { modelCalls: 3, reportedModelCalls: 3, reportedTokens: 900 }, 900],
    ['one call unreported', { modelCalls: 3, reportedModelCalls: 2, reportedTokens: 900 }, null],
    ['usage unknown', { modelCalls: 3, reportedModelCalls: 3, reportedTokens: 900, unknownUsage: true }, null],
    ['no model calls', { modelCalls: 0, reportedModelCalls: 0, reportedTokens: 0 }, null],
  ])('writes tokens when %s', (_name, fields, tokens) => {
    expect(budget(fields).toJson().tokens).toBe(tokens);
  });

  // Stored text is compared by key order elsewhere in these tests, and toEqual would not notice a
  // reordering.
  it('writes its keys in the stored order', () => {
    expect(Object.keys(fresh.toJson())).toEqual([
      'modelCalls',
      'toolCalls',
      'activeMilliseconds',
      'tokens',
      'reportedModelCalls',
      'reportedTokens',
      'unknownUsage',
      'maxModelCalls',
      'maxToolCalls',
      'maxActiveMilliseconds',
    ]);
  });

  // A stored budget without the reported fields. modelCalls is missing too, so each row supplies
  // it, except the one below that tests its absence.
  const legacy = { toolCalls: 1, activeMilliseconds: 10, maxModelCalls: 32, maxToolCalls: 16, maxActiveMilliseconds: 480_000 };
  // Without reported fields, the old total decides: 2 calls with 500 tokens read as 2 reported
  // calls, while a null or missing total marks usage unknown. With no calls there is nothing to be
  // unknown, so the flag stays false. Where the reported fields exist, the total has no effect.
  it.each([
    ['tokens known', { modelCalls: 2, tokens: 500 }, { reportedModelCalls: 2, reportedTokens: 500, unknownUsage: false }],
    ['tokens null', { modelCalls: 2, tokens: null }, { reportedModelCalls: 0, reportedTokens: 0, unknownUsage: true }],
    ['tokens missing', { modelCalls: 2 }, { reportedModelCalls: 0, reportedTokens: 0, unknownUsage: true }],
    ['no model calls yet', { modelCalls: 0, tokens: null }, { reportedModelCalls: 0, reportedTokens: 0, unknownUsage: false }],
    [
      'reported fields win over tokens',
      { modelCalls: 2, tokens: 500, reportedModelCalls: 1, reportedTokens: 7, unknownUsage: true },
      { reportedModelCalls: 1, reportedTokens: 7, unknownUsage: true },
    ],
    // Only a fallback: a total that is no integer counts as present, but no tokens.
    ['tokens as text', { modelCalls: 1, tokens: '9' }, { reportedModelCalls: 1, reportedTokens: 0, unknownUsage: false }],
    [
      'reported fields and a fractional total',
      { modelCalls: 2, tokens: 1.5, reportedModelCalls: 2, reportedTokens: 40, unknownUsage: false },
      { reportedModelCalls: 2, reportedTokens: 40, unknownUsage: false },
    ],
  ])('reads a budget with %s', (_name, stored, expected) => {
    // Row fields are spread last, so they add to the legacy base or replace parts of it.
    const read = AgentBudget.fromJson({ ...legacy, ...stored });
    expect({ reportedModelCalls: read.reportedModelCalls, reportedTokens: read.reportedTokens, unknownUsage: read.unknownUsage }).toEqual(
      expected,
    );
  });

  // The first row is the bare base, which has no modelCalls. The text 'false' is refused and not
  // coerced, since as a truthy string it would turn into true.
  it.each([
    ['a missing count', { ...legacy }],
    ['a fractional count', { ...legacy, modelCalls: 1.5 }],
    ['a count as text', { ...legacy, modelCalls: '1' }],
    ['unknown usage as text', { ...legacy, modelCalls: 1, unknownUsage: 'false' }],
  ])('refuses %s', (_name, stored) => {
    expect(() => AgentBudget.fromJson(stored)).toThrow(AgentTypeError);
  });

  it('keeps usage unknown once a call reported nothing', () => {
    const unknown = budget({ modelCalls: 2, reportedModelCalls: 1, reportedTokens: 40 }).settleUsage(null);
    expect(unknown.unknownUsage).toBe(true);
    // The third call makes modelCalls 3, and 40 + 100 gives 140 reported tokens. Reported calls
    // then equal model calls, so the unknown flag alone keeps tokens null.
    const later = unknown.charge({ models: 1 }).settleUsage(100);
    expect([later.unknownUsage, later.reportedModelCalls, later.reportedTokens, later.tokens]).toEqual([true, 3, 140, null]);
  });

  it('charges past a maximum without failing or capping', () => {
    // Both counters begin at their maximum: 32 + 1 gives 33 and 16 + 2 gives 18. Charging only
    // counts, so a limit has to be enforced by whoever reads the budget.
    const charged = budget({ modelCalls: 32, toolCalls: 16 }).charge({ models: 1, tools: 2, milliseconds: 500 });
    expect([charged.modelCalls, charged.toolCalls, charged.activeMilliseconds, charged.maxModelCalls]).toEqual([33, 18, 500, 32]);
  });

  it('round-trips through its JSON', () => {
    // Two charged calls and two settlements of 10 and 20 match up, which is why the total below is
    // 30 and not null.
    const used = fresh.charge({ models: 2, tools: 1, milliseconds: 1234 }).settleUsage(10).settleUsage(20);
    expect(AgentBudget.fromJson(JSON.parse(JSON.stringify(used.toJson())))).toEqual(used);
    expect(used.tokens).toBe(30);
  });
});

describe('AgentSession', () => {
  // The whole text is compared, so a moved key or a null parent left out would fail.
  it('writes one exact JSON text, a null parent included', () => {
    expect(JSON.stringify(session.toJson())).toBe(
      '{"sessionId":"s1","conversationId":"chat-1","modelRoute":"cloud:model-a","parentSessionId":null,"role":"primary","capabilityProfile":"full"}',
    );
  });

  it('writes the same text after a round trip from another key order', () => {
    // The input order is deliberately unlike the output order: toJson has to set the order itself
    // and not pass on that of its source.
    const shuffled = { capabilityProfile: 'full', role: 'primary', parentSessionId: 'p', modelRoute: 'x', conversationId: 'c', sessionId: 's' };
    const read = AgentSession.fromJson(shuffled);
    expect(Object.keys(read.toJson())).toEqual(['sessionId', 'conversationId', 'modelRoute', 'parentSessionId', 'role', 'capabilityProfile']);
    expect(read.parentSessionId).toBe('p');
  });

  it('requires its model route', () => {
    // Rest destructuring removes the key altogether, which differs from storing it as null.
    const { modelRoute: _dropped, ...rest } = session.toJson();
    expect(() => AgentSession.fromJson(rest)).toThrow(AgentTypeError);
  });
});

describe('AgentRun', () => {
  it('keeps microseconds of its creation time through JSON', () => {
    const json = run.toJson();
    expect(json.createdAt).toBe('2026-03-01T10:20:30.123456Z');
    expect(Object.keys(json)).toEqual(['runId', 'sessionId', 'rootRunId', 'parentRunId', 'modelRoute', 'createdAt', 'state', 'revision', 'budget', 'stopReason']);
    const back = AgentRun.fromJson(JSON.parse(JSON.stringify(json)));
    // Compared in microseconds, because a path through Date would cut .123456 to .123 and a
    // comparison in milliseconds would still succeed.
    expect(back.createdAt.micros).toBe(run.createdAt.micros);
    expect(back.toJson()).toEqual(json);
  });

  it('writes whole milliseconds with three digits', () => {
    // Spreading the run copies its own fields into the constructor's argument, and createdAt then
    // replaces one of them.
    const plain = new AgentRun({ ...run, createdAt: UtcTime.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5)) });
    expect(plain.toJson().createdAt).toBe('2026-01-02T03:04:05.000Z');
  });

  it('reads times with an offset', () => {
    // 12:20:30 at two hours ahead of UTC is 10:20:30 in UTC. The offset is applied and not kept,
    // so writing the run again gives the Z form.
    const back = AgentRun.fromJson({ ...run.toJson(), createdAt: '2026-03-01T12:20:30+02:00' });
    expect(back.createdAt.toIso()).toBe('2026-03-01T10:20:30.000Z');
  });

  // transition itself guards no state, so a completed run can go back to running. The revision
  // goes from 0 to 1 to 2, and the optional third argument replaces the budget.
  it('moves to any state one revision later, terminal ones included', () => {
    const completed = run.transition('completed', null);
    expect(completed.terminal).toBe(true);
    const resumed = completed.transition('running', 'user_resume', fresh.charge({ models: 1 }));
    expect([resumed.state, resumed.revision, resumed.stopReason, resumed.budget.modelCalls, resumed.terminal]).toEqual([
      'running',
      2,
      'user_resume',
      1,
      false,
    ]);
    // A null reason clears the earlier user_resume and does not mean keep the old one.
    expect(resumed.transition('paused', null).stopReason).toBeNull();
    expect(resumed.createdAt).toBe(run.createdAt);
  });

  // Text of the right type but the wrong form is a format failure, and a value of the wrong type
  // is a type failure. Callers can tell the two apart by class.
  it.each([
    ['an unknown state', { state: 'done' }, AgentFormatError],
    ['a time that does not parse', { createdAt: 'yesterday' }, AgentFormatError],
    ['a revision as text', { revision: '1' }, AgentTypeError],
    ['a parent run id as a number', { parentRunId: 7 }, AgentTypeError],
    ['a budget that is not an object', { budget: [] }, AgentTypeError],
  ])('refuses %s', (_name, change, failure) => {
    expect(() => AgentRun.fromJson({ ...run.toJson(), ...change })).toThrow(failure);
  });
});

describe('AgentCheckpoint', () => {
  // Only the literal true counts as valid. Other values read as false without an error, unlike the
  // remaining fields, so a damaged flag makes the checkpoint unusable but still readable.
  it.each([
    ['the literal true', true, true],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
  ])('reads valid from %s', (_name, stored, valid) => {
    expect(AgentCheckpoint.fromJson({ ...checkpoint.toJson(), valid: stored }).valid).toBe(valid);
  });

  it('reads a missing valid key as not valid', () => {
    const { valid: _dropped, ...rest } = checkpoint.toJson();
    expect(AgentCheckpoint.fromJson(rest).valid).toBe(false);
  });

  // List items and map values are checked one by one: a single bad entry, such as the 2 after m1,
  // refuses the whole checkpoint.
  it.each([
    ['a message id that is a number', { messageIds: ['m1', 2] }],
    ['accepted results that are not a list', { acceptedResults: 'x' }],
    ['a source version that is a number', { sourceVersions: { rec: 2 } }],
    ['source versions as a list', { sourceVersions: ['rec@2'] }],
  ])('refuses %s', (_name, change) => {
    expect(() => AgentCheckpoint.fromJson({ ...checkpoint.toJson(), ...change })).toThrow(AgentTypeError);
  });

  it('copies with a new step and budget and keeps the rest', () => {
    const spent = fresh.charge({ tools: 1 });
    const copied = checkpoint.copy('invokeModel', spent);
    expect(copied.toJson()).toEqual({ ...checkpoint.toJson(), nextOperation: 'invokeModel', remainingBudget: spent.toJson() });
    // Null as the next step means keep the present one, so copy cannot be used to clear it.
    expect(checkpoint.copy(null).nextOperation).toBe('prepareStep');
  });

  it('keeps a source id named __proto__ as an ordinary key', () => {
    // The input has to be JSON text: JSON.parse makes __proto__ an own key, whereas in an object
    // literal it would set the prototype and leave no key to test.
    const read = AgentCheckpoint.fromJson(JSON.parse('{"nextOperation":"x","messageIds":[],"acceptedResults":[],"sourceVersions":{"__proto__":"a@1"},"remainingBudget":' + JSON.stringify(fresh.toJson()) + ',"valid":true}'));
    expect(Object.keys(read.sourceVersions)).toEqual(['__proto__']);
    expect(JSON.stringify(read.toJson().sourceVersions)).toBe('{"__proto__":"a@1"}');
  });
});

describe('StoredAgentRun and AgentEvent', () => {
  it('round-trips the bundle', () => {
    // Comparing the JSON of both sides avoids depending on how the nested record classes hold
    // their fields.
    const stored = new StoredAgentRun(session, run, checkpoint);
    const json = JSON.parse(JSON.stringify(stored.toJson())) as unknown;
    expect(Object.keys(json as object)).toEqual(['session', 'run', 'checkpoint']);
    expect(StoredAgentRun.fromJson(json).toJson()).toEqual(stored.toJson());
  });

  it('writes no sequence key until the store appends the event', () => {
    const event = new AgentEvent({ eventId: 'e1', sequence: null, runId: 'r1', kind: 'note', data: { a: 1 } });
    expect(Object.keys(event.toJson())).toEqual(['eventId', 'runId', 'kind', 'data']);
    // The spread puts sequence last in the input, yet it comes out second, right after eventId.
    const appended = AgentEvent.fromJson({ ...event.toJson(), sequence: 4 });
    expect(Object.keys(appended.toJson())).toEqual(['eventId', 'sequence', 'runId', 'kind', 'data']);
    // The key left out when writing reads back as null, so an event not yet appended survives the
    // round trip.
    expect(AgentEvent.fromJson(event.toJson()).sequence).toBeNull();
  });

  it('refuses an event whose data is not an object', () => {
    expect(() => AgentEvent.fromJson({ eventId: 'e', runId: 'r', kind: 'k', data: 'x' })).toThrow(AgentTypeError);
  });
});

describe('agentId and agentMap', () => {
  it('makes 32 lowercase hex digits from the random source', () => {
    for (let i = 0; i < 50; i++) expect(agentId()).toMatch(/^[0-9a-f]{32}$/u);
    // Sixteen bytes of 0xab give two digits each, 32 in all, which ties the id directly to the
    // bytes of the source.
    expect(agentId({ bytes: (n) => new Uint8Array(n).fill(0xab) })).toBe('ab'.repeat(16));
  });

  it('serves each pooled byte once, in order, refilling when a request would overrun and drawing a large one on its own', () => {
    let next = 0;
    const draws: number[] = [];
    // The comma expression logs the size of the draw and then returns the bytes. They count
    // upwards across draws, so a served value shows where in the source it came from.
    const counting = { bytes: (n: number) => (draws.push(n), Uint8Array.from({ length: n }, () => next++ % 256)) };
    const pool = new PooledRandomSource(counting, 8);
    // The first draw fills the pool with 0 to 7, and two requests of three take 0 to 5. Bytes 6
    // and 7 are then dropped by the refill, which overwrites the whole pool with 8 to 15.
    expect([...pool.bytes(3), ...pool.bytes(3)]).toEqual([0, 1, 2, 3, 4, 5]);
    // Two bytes left: a request of three refills first.
    expect([...pool.bytes(3)]).toEqual([8, 9, 10]);
    // Nine is more than the pool of eight, so these bytes come straight from the source and the
    // pool's remaining bytes are left as they were.
    expect([...pool.bytes(9)]).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24]);
    expect(draws).toEqual([8, 8, 9]);
  });

  it('serves its source\'s bytes in order, none twice and never a zero, over a seeded mix of request sizes and failing draws', () => {
    // Distinct non-zero bytes, in increasing order; a draw that fails takes none.
    let next = 1;
    let seed = 20_261;
    const random = (): number => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    const source = {
      bytes(n: number): Uint8Array {
        // About one draw in five fails, and so does any draw that would pass 255, the largest
        // value a byte can hold. The check comes before next moves, so a failed draw uses up no
        // values.
        if (random() % 5 === 0 || next + n > 256) throw new Error('no bytes now');
        return Uint8Array.from({ length: n }, () => next++);
      },
    };
    const pool = new PooledRandomSource(source, 8);
    const served: number[] = [];
    const short: number[] = [];
    for (let i = 0; i < 300; i++) {
      // Empty, within the pool, exactly the pool, and larger than it.
      const count = random() % 10;
      try {
        const bytes = pool.bytes(count);
        if (bytes.length !== count) short.push(i);
        served.push(...bytes);
      } catch {
        // The draw failed: nothing was served.
      }
    }
    expect(short).toEqual([]);
    // Failed requests serve nothing, so without this the checks on the served bytes could pass on
    // an almost empty list.
    expect(served.length).toBeGreaterThan(100);
    // The source never yields a zero and the pool wipes what it has served with zeros, so a zero
    // here would mean a wiped slice was handed out again.
    expect(served).not.toContain(0);
    expect(served.every((byte, i) => i === 0 || byte > served[i - 1]!)).toBe(true);
  });

  it('gives distinct ids across many refills of its pool', () => {
    // 1000 ids take 16,000 bytes, so the default pool of 4096 has to refill at least three times,
    // however full it was at the start.
    const ids = new Set(Array.from({ length: 1000 }, () => agentId()));
    expect(ids.size).toBe(1000);
  });

  // A list and a Map are objects too, so typeof alone would let them in. The text '{}' is refused
  // because agentMap takes decoded values and parses nothing.
  it.each([
    ['null', null],
    ['a list', [1]],
    ['a text', '{}'],
    ['a Map', new Map()],
  ])('refuses %s as a map', (_name, value) => {
    expect(() => agentMap(value)).toThrow(AgentTypeError);
  });

  it('returns a new map with the same entries', () => {
    const source = { a: 1, b: { c: 2 } };
    const copy = agentMap(source);
    expect(copy).toEqual(source);
    // Only the top level is new. The object under b is the same one in both maps, so a change
    // inside it shows in each.
    expect(copy).not.toBe(source);
  });
});
