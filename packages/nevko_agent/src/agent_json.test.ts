/*
 * Pins the failure class and the message of reads that agentFields refuses. Each row wraps its
 * read in a function, so the throw happens inside the expectation, and the rows share one record
 * of bad values, apart from the one that passes a Map.
 */
import { describe, expect, it } from 'vitest';
import { AgentFormatError, AgentTypeError, agentFields } from './agent_json';

/**
 * revision is absent, so the integer row meets a missing key. state is text and fails as a format
 * error, while runId is a number and fails as a type error even when read as a member.
 */
const record = { runId: 7, state: 'dreaming', at: 'soon', ids: ['a', 2], versions: { a: 1 }, data: [1] };

describe('reading an agent record', () => {
  it.each<[string, () => unknown, typeof AgentTypeError | typeof AgentFormatError, string]>([
    ['a record that is no plain object', () => agentFields(new Map(), 'AgentRun'), AgentTypeError, 'AgentRun: expected a JSON object'],
    ['a number for text', () => agentFields(record, 'AgentRun').text('runId'), AgentTypeError, 'AgentRun.runId: expected text'],
    ['an absent integer', () => agentFields(record, 'AgentRun').integer('revision'), AgentTypeError, 'AgentRun.revision: expected an integer'],
    ['a member name that is not text', () => agentFields(record, 'AgentRun').member('runId', ['running']), AgentTypeError, 'AgentRun.runId: expected text'],
    ['an unknown member name', () => agentFields(record, 'AgentRun').member('state', ['running']), AgentFormatError, 'AgentRun.state: unknown member "dreaming"'],
    ['a time that is not one', () => agentFields(record, 'AgentRun').time('at'), AgentFormatError, 'AgentRun.at: not an ISO 8601 time'],
    ['a list with an item that is not text', () => agentFields(record, 'AgentRun').texts('ids'), AgentTypeError, 'AgentRun.ids: expected a list of texts'],
    ['an object with a value that is not text', () => agentFields(record, 'AgentCheckpoint').textMap('versions'), AgentTypeError, 'AgentCheckpoint.versions: expected an object of texts'],
    ['a list for an object', () => agentFields(record, 'AgentEvent').objectValue('data'), AgentTypeError, 'AgentEvent.data: expected an object'],
  ])('refuses %s with its own failure and text', (_name, read, type, message) => {
    // Class and text need separate checks, because a string given to toThrow is only searched for
    // inside the message.
    expect(read).toThrow(type);
    expect(read).toThrow(message);
  });
});
