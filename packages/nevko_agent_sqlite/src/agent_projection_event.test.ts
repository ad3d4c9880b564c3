/*
 * Checks that an event text assembled by hand from already encoded parts equals what
 * `JSON.stringify` gives for the whole event. The cases feed awkward strings through both paths
 * and compare the results as text, so a changed key order or a missed escape fails even where the
 * parsed objects would be equal.
 */
import { AgentCheckpoint, AgentEvent } from 'nevko_agent';
import { describe, expect, it } from 'vitest';
import { agentProjectionText, projectionEventText } from './agent_projection_event';
import { checkpoint, run } from './test_support/agent_fixtures';

/**
 * Quotes, a backslash, a line separator, a NUL and an emoji each test string escaping.
 * `JSON.parse` is needed for the "__proto__" key, since an object literal would set the prototype
 * instead.
 */
const odd = new AgentCheckpoint({
  nextOperation: 'reviewResult',
  messageIds: ['m "1"', 'м\\2'],
  acceptedResults: ['model:r:1', 'usage:\u2028'],
  // An own "__proto__" key, as a source id could be.
  sourceVersions: JSON.parse('{"__proto__":"v1","message:m1":"ab\\u0000cd","😀":"x"}') as Record<string, string>,
  remainingBudget: checkpoint().remainingBudget,
  valid: false,
});

describe('the stored text of a projection event', () => {
  it.each([
    ['a fresh run', run('r1', 's1'), checkpoint(), 'e1', 1, 'runCreated'],
    ['a run with a stop reason and a route', run('r "2"', 's1', { root: 'root', parent: 'root', state: 'interrupted', revision: 7 }).transition('paused', 'user_pause'), odd, 'é\n', 2 ** 40, 'transition'],
    ['an invalidated run', run('r3', 's1', { state: 'running' }).transition('interrupted', 'sources_revoked'), odd, '', 3, 'sourcesInvalidated'],
  ])('is the event JSON text of %s, byte for byte', (_name, agentRun, agentCheckpoint, eventId, sequence, kind) => {
    const expected = JSON.stringify(
      new AgentEvent({ eventId, sequence, runId: agentRun.runId, kind, data: { projection: agentRun.toJson(), checkpoint: agentCheckpoint.toJson() } }).toJson(),
    );
    const projection = agentProjectionText(agentRun, agentCheckpoint);
    expect(projectionEventText(eventId, sequence, kind, projection)).toBe(expected);
    expect([projection.run, projection.checkpoint]).toEqual([JSON.stringify(agentRun.toJson()), JSON.stringify(agentCheckpoint.toJson())]);
  });

  // 2 ** 53 is the first integer above the safe range, whereas 2 ** 40 in the table above must
  // pass.
  it.each([[1.5], [Number.NaN], [2 ** 53]])('refuses the sequence %s', (sequence) => {
    expect(() => projectionEventText('e', sequence, 'transition', agentProjectionText(run('r', 's'), checkpoint()))).toThrow();
  });
});
