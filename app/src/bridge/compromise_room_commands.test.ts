/*
 * Sends room commands through their schema and handler against a fake repository whose loads and
 * executions stay pending until the test settles them. setup builds the registry and the topics,
 * and open subscribes to a room, answers its newest load and returns a function that reads the
 * current view. Tests await drain between steps so that the controllers can react before the next
 * load or execution is answered. The first group checks that a recovery retry is sent only for the
 * ticket and revision on show. The second follows drafts through closing, account changes,
 * submission and deleted content.
 */
import { Emitter } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { FakeCompromiseRepository, drain } from '../services/compromise/application/test_support/fake_compromise_repository';
import { CompromiseFailure } from '../services/compromise/data/compromise_failure';
import { CompromiseRoom } from '../services/compromise/domain/compromise_room';
import { privateRecovery, publicRecovery, room, wire } from '../services/compromise/domain/test_support/compromise_wire_fixtures';
import { BridgeRegistry } from './bridge_registry';
import { CompromiseControllerTopics } from './compromise_controller_topics';
import type { CommandName, CompromiseRoomView } from './contract';

/**
 * Names as the server sends them. Commands use camel case for the same actions, as privateMessage
 * for private_message.
 */
const allowed = ['private_message', 'public_recovery', 'private_recovery', 'ready'];
/**
 * Must equal the ticket that the publicRecovery fixture produces; the retry test compares the view
 * with it before it sends anything.
 */
const shownPublic = { failedJobId: 'job-1', failedJobFence: 1 };
/**
 * The fence is called failedFence here but failedJobFence in the public ticket, so the two shapes
 * cannot stand in for each other.
 */
const shownPrivate = { failedJobId: 'job-2', failedFence: 1, positionRevision: 1, privateSequence: 0, mandateRevision: 0, expectedEpoch: 0 };

const disposables: Array<{ dispose(): void }> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so nothing is disposed a second time after the
  // next test.
  for (const disposable of disposables.splice(0)) disposable.dispose();
});

function setup() {
  const repository = new FakeCompromiseRepository();
  const registry = new BridgeRegistry();
  disposables.push(new CompromiseControllerTopics({ registry, repository, lifecycle: { state: 'resumed', onDidChangeState: new Emitter<AppLifecycleState>().event } }));
  const call = (name: CommandName, args: object) => {
    const declared = registry.command(name)!;
    const parsed = declared.parse(args);
    // Arguments that the schema refuses throw here, so they cannot pass for a handler that
    // answered false.
    if (!parsed.success) throw new Error(`Refused by the schema: ${name}`);
    return declared.handler(parsed.data, { connectionId: 'c' }) as Promise<unknown>;
  };
  /** Subscribes to the room's topic and answers its first load. */
  const open = async (roomId: string, overrides: Record<string, unknown> = {}) => {
    // Resolving the topic is what opens the room and starts its load. The drain lets that load
    // reach the fake, where it is then the last entry.
    const source = registry.resolveTopic('compromise.room', roomId)!;
    await drain();
    // Overrides are spread last, so a test can replace the id or the allowed actions as well as
    // add records.
    repository.roomLoads.at(-1)!.resolve(CompromiseRoom.fromJson(wire(room({ id: roomId, allowed_actions: allowed, ...overrides }))));
    await drain();
    // A function rather than a snapshot, so each call reads the view as it is at that moment.
    return () => source.view() as CompromiseRoomView;
  };
  return { repository, call, open };
}

describe('a room\'s recovery retries over the bridge', () => {
  // The columns are the command, the ticket the page saw, the revision it saw and the action
  // expected at the repository, with null for nothing sent. The room stands at revision 3, so the
  // case with 2 fails on the revision alone. Fence 0 passes the schema and is refused by the
  // handler, since the ticket shown has fence 1.
  it.each([
    ['the public ticket shown', 'compromise.room.retryPublicGeneration', shownPublic, 3, 'publicRecovery'],
    ['the private ticket shown', 'compromise.room.retryPrivatePreparation', shownPrivate, 3, 'privateRecovery'],
    ['a public ticket of another fence', 'compromise.room.retryPublicGeneration', { ...shownPublic, failedJobFence: 2 }, 3, null],
    ['a private ticket of another mandate revision', 'compromise.room.retryPrivatePreparation', { ...shownPrivate, mandateRevision: 1 }, 3, null],
    ['a public ticket the server would never send (fence 0)', 'compromise.room.retryPublicGeneration', { ...shownPublic, failedJobFence: 0 }, 3, null],
    ['the right ticket against an older revision', 'compromise.room.retryPublicGeneration', shownPublic, 2, null],
  ] as const)('%s', async (_name, commandName, seen, revision, sent) => {
    const { repository, call, open } = setup();
    const view = await open('room-1', { public_recovery: publicRecovery(), private_recovery: privateRecovery() });
    expect([view().publicRecovery, view().privateRecovery]).toEqual([shownPublic, shownPrivate]);
    // Not awaited yet: a retry that is sent stays pending in the fake, and awaiting it here would
    // hang the test.
    const result = call(commandName, { roomId: 'room-1', seen, revision });
    await drain();
    if (sent === null) {
      // Both halves matter: the page hears false, and the repository was never asked.
      expect([await result, repository.executed.length]).toEqual([false, 0]);
      return;
    }
    const command = repository.executed[0]!.command;
    expect([command.action, command.revision]).toEqual([sent, 3]);
  });

  it('a retry for a room nobody opened sends nothing', async () => {
    const { repository, call } = setup();
    expect(await call('compromise.room.retryPublicGeneration', { roomId: 'room-9', seen: shownPublic, revision: 3 })).toBe(false);
    expect(repository.executed).toHaveLength(0);
  });
});

describe('the rooms\' drafts over the bridge', () => {
  it('each room keeps its own draft, also after it was closed and opened again', async () => {
    const { call, open } = setup();
    const first = await open('room-1');
    // The answer is the draft's new revision. Text and visibility in one call give 2 here, while
    // the call with visibility alone in the last test gives 1.
    expect(await call('compromise.room.setDraft', { roomId: 'room-1', text: 'Черновик', shareable: true })).toBe(2);
    const second = await open('room-2');
    await drain();
    expect([first().draft, second().draft]).toEqual([{ text: 'Черновик', visibility: 'shareable', revision: 2 }, null]);
    // Closing ends the room's controller but not its draft, which the next opening finds again.
    await call('compromise.room.close', { roomId: 'room-1' });
    const again = await open('room-1');
    expect(again().draft?.text).toBe('Черновик');
  });

  it('the drafts go when another account signs in, and do not come back with the first', async () => {
    const { repository, call, open } = setup();
    await open('room-1');
    await call('compromise.room.setDraft', { roomId: 'room-1', text: 'Тайна' });
    repository.accountScope = 'scope-b';
    // The changed scope is noticed through this signal, and the drain lets the drafts be dropped
    // before the scope changes back.
    repository.signal();
    await drain();
    // The scope again equals the one the draft was typed under, so a null draft proves that it was
    // deleted and not merely hidden from the other account.
    repository.accountScope = 'scope-a';
    const view = await open('room-1');
    expect(view().draft).toBeNull();
  });

  it('a private message, delivered or failed, leaves its draft to the sheet, which alone knows what was typed meanwhile', async () => {
    const { repository, call, open } = setup();
    const view = await open('room-1');
    await call('compromise.room.setDraft', { roomId: 'room-1', text: 'Только коучу' });
    // Kept as a promise because the command settles only after the test has rejected the execution
    // it causes.
    const failed = call('compromise.room.submit', { roomId: 'room-1', action: 'privateMessage', body: { text: 'Только коучу' }, expectedRevision: 3 });
    await drain();
    repository.executed[0]!.reject(new CompromiseFailure('rate_limited'));
    // A failed delivery is an answer of false, not a rejection of the command.
    expect(await failed).toBe(false);
    expect(view().draft?.text).toBe('Только коучу');

    const delivered = call('compromise.room.submit', { roomId: 'room-1', action: 'privateMessage', body: { text: 'Только коучу' }, expectedRevision: 3 });
    await drain();
    repository.executed[1]!.resolve({ roomId: 'room-1', invitationUrl: null });
    await drain();
    // The room is read again after the delivery. That load is answered with revision 4, one past
    // the 3 submitted, before the command's own answer is awaited.
    repository.roomLoads.at(-1)!.resolve(CompromiseRoom.fromJson(wire(room({ revision: 4, allowed_actions: allowed }))));
    expect(await delivered).toBe(true);
    await drain();
    expect(view().draft).toMatchObject({ text: 'Только коучу' });
  });

  it('a room whose content was deleted loses its draft, and nothing is typed into a hidden room', async () => {
    const { repository, call, open } = setup();
    await open('room-1');
    await call('compromise.room.setDraft', { roomId: 'room-1', text: 'Тайна' });
    repository.signal();
    await drain();
    // This failure of the reload, not a command, is what hides the room and takes its draft.
    repository.roomLoads.at(-1)!.reject(new CompromiseFailure('content_deleted'));
    await drain();
    // Null means that the text was not taken, so it cannot turn up when the room becomes readable
    // again.
    expect(await call('compromise.room.setDraft', { roomId: 'room-1', text: 'Ещё' })).toBeNull();
    repository.signal();
    await drain();
    repository.roomLoads.at(-1)!.resolve(CompromiseRoom.fromJson(wire(room({ allowed_actions: allowed }))));
    await drain();
    // Revision 1 shows that the draft starts afresh instead of counting on from the deleted one.
    expect(await call('compromise.room.setDraft', { roomId: 'room-1', shareable: false })).toBe(1);
  });
});
