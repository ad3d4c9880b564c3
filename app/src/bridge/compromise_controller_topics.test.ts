import { Emitter } from 'nevko_base';
import { accountPeerHosts, CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { CompromiseCommand } from '../services/compromise/data/compromise_command';
import { freshCompromiseId } from '../services/compromise/data/compromise_ids';
import { loopbackParty } from '../services/compromise/data/test_support/loopback_party';
import { BridgeRegistry } from './bridge_registry';
import { provideCompromise } from './compromise_handlers';
import type { CommandName, CompromiseListView, CompromiseRoomView } from './contract';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
const waitOptions = { timeout: 5000, interval: 20 };

async function bridgeOnLoopback(server = new CompromiseLoopbackServer()) {
  const ada = await loopbackParty(server, 'subject-ada', cleanups);
  const roomId = (await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!;
  const registry = new BridgeRegistry();
  const lifecycle = new Emitter<AppLifecycleState>();
  const disposables = provideCompromise(registry, { account: ada.account, storage: ada.storage, lifecycle: { onDidChangeState: lifecycle.event }, hosts: accountPeerHosts });
  cleanups.push(() => disposables.forEach((disposable) => disposable.dispose()));
  // Through the declared schema, as a page's command arrives.
  const call = async (name: CommandName, args: object = {}) => {
    const declared = registry.command(name)!;
    const parsed = declared.parse(args);
    if (!parsed.success) throw new Error(`Refused by the schema: ${name}`);
    return declared.handler(parsed.data, { connectionId: 'c' });
  };
  // The screens' controllers live in a visit of the screens.
  await call('compromise.entry.open');
  const list = registry.resolveTopic('compromise.list', undefined)!;
  return { roomId, registry, lifecycle, call, list: () => list.view() as CompromiseListView };
}

function createForm(capabilities: { consentVersion: string | null; consentHash: string | null }) {
  return { locale: 'ru', tier: 'standard', invitee_max_tier: 'high', style: 'gentle', consent: { version: capabilities.consentVersion, hash: capabilities.consentHash }, position };
}

describe('the negotiation controllers over the bridge', () => {
  it('the list loads on the hub\'s refresh and the opened room takes commands against the shown revision', async () => {
    const { roomId, registry, call, list } = await bridgeOnLoopback();
    expect(list().index).toBeNull();
    await call('compromise.list.refresh');
    expect(list().index?.rooms.map((room) => room.id)).toEqual([roomId]);

    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().room?.id).toBe(roomId), waitOptions);
    const revision = view().room!.revision;
    expect(await call('compromise.room.submit', { roomId, action: 'ready', expectedRevision: revision - 1 })).toBe(false);
    expect(view().errorCode).toBe('stale_decision');
    expect(await call('compromise.room.submit', { roomId, action: 'noSuchAction', expectedRevision: revision })).toBe(false);

    await call('compromise.room.close', { roomId });
    expect(await call('compromise.room.submit', { roomId, action: 'invitation', expectedRevision: revision })).toBe(false);
  });

  it('a room leaving the foreground shows none of its content until it is reloaded', async () => {
    const { roomId, registry, lifecycle } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().room?.id).toBe(roomId), waitOptions);
    lifecycle.fire('paused');
    expect([view().room, view().stage]).toEqual([null, null]);
    lifecycle.fire('resumed');
    expect(view().stale).toBe(true);
    await vi.waitFor(() => expect([view().stale, view().room?.id]).toEqual([false, roomId]), waitOptions);
  });
});

describe('the hub\'s create flow over the bridge', () => {
  it('creates a room with the consent the hub showed, and the new room joins the list', async () => {
    const { roomId, call, list } = await bridgeOnLoopback();
    await call('compromise.list.refresh');
    const capabilities = list().index!.capabilities;
    expect([capabilities.internalTestEnrollment, capabilities.hasParticipationAdmission]).toEqual([false, true]);
    const created = (await call('compromise.list.create', createForm(capabilities))) as string;
    expect(created).toMatch(/^[0-9a-f-]{36}$/u);
    expect(list().index?.rooms.map((room) => room.id).sort()).toEqual([roomId, created].sort());
    expect(await call('compromise.list.create', createForm({ consentVersion: 'v0', consentHash: capabilities.consentHash }))).toBeNull();
    expect(list().errorCode).toBe('stale_decision');
  });

  it('a create whose reply is lost is held and resent under the same request id until it goes through', async () => {
    const server = new CompromiseLoopbackServer();
    const { roomId, call, list } = await bridgeOnLoopback(server);
    await call('compromise.list.refresh');
    server.fault('rooms', 503, 'temporarily_unavailable', 2);
    expect(await call('compromise.list.create', createForm(list().index!.capabilities))).toBeNull();
    const held = list().pendingRequestId;
    expect([list().errorCode, held === null]).toEqual(['delivery_unknown', false]);
    expect(await call('compromise.list.retryPending')).toBeNull();
    expect([list().errorCode, list().pendingRequestId]).toEqual(['delivery_unknown', held]);
    const created = (await call('compromise.list.retryPending')) as string;
    expect([list().errorCode, list().pendingRequestId]).toEqual([null, null]);
    expect(list().index?.rooms.map((room) => room.id).sort()).toEqual([roomId, created].sort());
    expect(await call('compromise.list.retryPending')).toBeNull();
  });

  it.each([
    ['an unknown tier', { tier: 'gold' }],
    ['an unknown style', { style: 'loud' }],
    ['a position without its boundaries', { position: { what_happened: 'a', goal: 'b', concessions: 'c' } }],
    ['an answer over its length', { position: { ...position, goal: 'x'.repeat(16_001) } }],
    ['a key the form does not have', { room_id: 'x' }],
  ])('the create command refuses a form with %s', async (_, change) => {
    const { registry } = await bridgeOnLoopback();
    const form = { ...createForm({ consentVersion: 'v1', consentHash: 'h' }), ...change };
    expect(registry.command('compromise.list.create')!.parse(form).success).toBe(false);
  });
});
