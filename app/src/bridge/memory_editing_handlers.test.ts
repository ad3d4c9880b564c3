/*
 * Runs the memory editing commands over a test bridge and checks what ends up in the store. Tests
 * prepare records directly through the broker, send a command as the screen would, then list the
 * records again to see the kind, category, predicate and status they were filed under. The steps
 * array notes when the answer was stopped, which happens for bridge commands and not for direct
 * broker calls.
 */
import { describe, expect, it } from 'vitest';
import { TaskCheckpoint } from 'nevko_memory';
import { curationAccess } from '../../../testing/src/memory/memory_curation_fixture';
import { screenBridge } from '../../../testing/src/memory/memory_screen_bridge';

type Listed = { id: string; revision: number; status: string; category: string; predicate: string; kind: string | null; value: string };

/**
 * Accepted as it stands, so a test can override one field and know that field caused the result.
 * The empty deadline goes with the 'unknown' precision; a deadline such as 'завтра' with that
 * precision is refused.
 */
const task = {
  goal: 'Переехать в Казань',
  status: 'completed',
  constraints: ['до лета'],
  decisions: [],
  completed: ['нашли квартиру'],
  remaining: [],
  blocker: '',
  outcome: 'Переехали',
  deadline: '',
  datePrecision: 'unknown',
  timezone: 'unknown',
  artifacts: [{ id: 'doc-1', version: '2', label: 'Договор' }],
};
const entity = { name: 'Анна', type: 'person', aliases: ['Аня'], disambiguation: 'коллега' };

async function bridge() {
  const parts = await screenBridge(() => false);
  // Lists afresh on each call, so a test sees the store as its latest command left it.
  const records = async (): Promise<Listed[]> => (await parts.list()).records as unknown as Listed[];
  return { ...parts, records };
}

describe('the memory editors and actions menu over the bridge', () => {
  it('saves a new task, then an edit of it that keeps what it was grounded on', async () => {
    const { memory, send, steps, records } = await bridge();
    const fact = await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-f', predicate: 'note', scope: 'global', value: 'Работаю в Казани' });
    // This first save goes through the broker because the command has no argument for
    // dependencies. The fact's version is what the later edit must not lose.
    const grounded = await memory.broker.structured.saveTask(curationAccess, { checkpoint: TaskCheckpoint.fromJson(new Map(Object.entries({ kind: 'task', version: 1, ...task }))), dependencies: [fact.versionId], expectedRevision: 0, operationId: 'op-0', recordId: null, scope: 'global' });
    // An edit names the record and the revision it was based on; a new task, as in the next
    // command, sends a null record id and revision 0.
    await send('memory.saveTask', { task: { ...task, goal: 'Обжиться в Казани' }, recordId: grounded.id, expectedRevision: grounded.revision, scopeId: 'global', operationId: 'op-1' });
    await send('memory.saveTask', { task: { ...task, status: 'planned' }, recordId: null, expectedRevision: 0, scopeId: 'global', operationId: 'op-2' });
    const { record: edited } = await memory.broker.reads.explainRecord(curationAccess, grounded.id);
    // The edit carried no dependencies, so the fact's version can be here only because the handler
    // read it from the stored task and passed it on.
    expect([edited.revision > grounded.revision, edited.dependencies, edited.value.split('\n')[0]]).toEqual([true, [fact.versionId], 'Цель: Обжиться в Казани']);
    // Two tasks, not three: the edit made a new revision of the grounded one, and the planned task
    // was added beside it.
    expect((await records()).filter((r) => r.kind === 'task').map((r) => [r.category, r.predicate])).toEqual([
      ['tasks', 'task.checkpoint'],
      ['tasks', 'task.checkpoint'],
    ]);
    // One stop for each of the two commands; the fact and the grounded task were saved without the
    // bridge and add none.
    expect(steps).toEqual(['stop', 'stop']);
  });

  it.each([
    ['a person', 'person', 'people'],
    ['a project', 'project', 'projects'],
  ])('files %s under its category', async (_name, type, category) => {
    const { send, records } = await bridge();
    await send('memory.saveEntity', { entity: { ...entity, type }, recordId: null, expectedRevision: 0, scopeId: 'global', operationId: 'op-1' });
    expect((await records()).map((r) => [r.kind, r.category, r.predicate])).toEqual([['entity', category, 'entity.identity']]);
  });

  it('proposes a lesson from a completed task, waiting for confirmation', async () => {
    const { send, records } = await bridge();
    await send('memory.saveTask', { task, recordId: null, expectedRevision: 0, scopeId: 'global', operationId: 'op-1' });
    const [saved] = await records();
    // A lesson points at an exact version of the task it came from, written as the record id, '@'
    // and the revision. The task's status is 'completed', as the lesson needs.
    const lesson = { conditions: 'при переезде', steps: ['найти квартиру'], limitations: '', environment: 'Казань', outcomeVersion: `${saved!.id}@${saved!.revision}` };
    await send('memory.saveLesson', { lesson, recordId: null, expectedRevision: 0, scopeId: 'global', operationId: 'op-2' });
    // The lesson is filed as 'pending' with an unverified predicate, so saving it does not by
    // itself make it a confirmed one.
    expect((await records()).filter((r) => r.kind === 'lesson').map((r) => [r.status, r.category, r.predicate])).toEqual([['pending', 'lessons', 'procedure.unverified']]);
  });

  // Each row breaks one thing in an otherwise complete payload: a goal of spaces only, a deadline
  // without a precision, a type outside the known ones, and 'r1', which has no '@' and revision.
  it.each([
    ['a task without a goal', 'memory.saveTask', { task: { ...task, goal: '  ' } }],
    ['a task with a deadline of unknown precision', 'memory.saveTask', { task: { ...task, deadline: 'завтра' } }],
    ['an entity of no known type', 'memory.saveEntity', { entity: { ...entity, type: 'robot' } }],
    ['a lesson without a task version', 'memory.saveLesson', { lesson: { conditions: 'всегда', steps: ['шаг'], limitations: '', environment: 'дом', outcomeVersion: 'r1' } }],
  ])('refuses %s as a bad proposal and writes nothing', async (_name, name, payload) => {
    const { send, records } = await bridge();
    // The cast only satisfies the typed send, since the rows name three different commands; the
    // real name is still what is sent.
    await expect(send(name as 'memory.saveTask', { ...payload, recordId: null, expectedRevision: 0, scopeId: 'global', operationId: 'op-1' })).rejects.toMatchObject({ code: 'invalidProposal' });
    expect(await records()).toEqual([]);
  });

  it('links two current records of one scope', async () => {
    const { memory, send, records } = await bridge();
    const a = await memory.broker.records.rememberRecord(curationAccess, { category: 'people', operationId: 'op-a', predicate: 'note', scope: 'global', value: 'Анна — коллега' });
    const b = await memory.broker.records.rememberRecord(curationAccess, { category: 'projects', operationId: 'op-b', predicate: 'note', scope: 'global', value: 'Проект «Сад»' });
    await send('memory.link', { from: a.versionId, relation: 'involves', scopeId: 'global', to: b.versionId, operationId: 'op-1' });
    // The relation's value is put together from both ends: the text of the first record, the
    // relation in brackets, then the text of the second.
    expect((await records()).filter((r) => r.kind === 'relation').map((r) => [r.predicate, r.value])).toEqual([['relation.involves', 'Анна — коллега\n[involves]\nПроект «Сад»']]);
  });

  it('summarises a group of records and stores the chosen summary', async () => {
    const { memory, send, records } = await bridge();
    await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-a', predicate: 'note', scope: 'global', value: 'Люблю чай' });
    await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-b', predicate: 'note', scope: 'global', value: 'Пью кофе по утрам' });
    const proposals = (await send('memory.curate', {})) as { scopeId: string; text: string; category: string; versions: string[] }[];
    // Both facts share the scope 'global' and the category 'profile', so they come back as one
    // proposal that lists two versions.
    expect(proposals.map((p) => [p.scopeId, p.category, p.versions.length])).toEqual([['global', 'profile', 2]]);
    // The proposal goes back just as it was received, and the stored summary must have exactly its
    // text.
    await send('memory.acceptCuration', { proposal: proposals[0], operationId: 'op-1' });
    expect((await records()).filter((r) => r.kind === 'summary').map((r) => r.value)).toEqual([proposals[0]!.text]);
  });

  it('stops the answer before reading the health findings and before a rebuild', async () => {
    const { send, steps } = await bridge();
    // An empty list means no findings in the new store. The command only reads, yet it still adds
    // a stop, and the rebuild below adds the second.
    expect(await send('memory.diagnose', {})).toEqual([]);
    expect(steps).toEqual(['stop']);
    expect(await send('memory.rebuild', {})).toBeNull();
    expect(steps).toEqual(['stop', 'stop']);
  });
});
