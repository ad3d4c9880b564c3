/*
 * Drives the negotiation screens' bridge end to end: a real page socket subscribes to topics while
 * visits open and close around it. Visits are opened by calling the registry's handlers directly
 * as another connection, so subscriptions and commands travel separate paths and only the views
 * that arrive tell a test how far the page has got. Each step therefore waits for a view before
 * the next one starts. Servers and handlers register their teardown in one shared list that is run
 * after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from 'nevko_base';
import { accountPeerHosts, CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { CompromiseCommand } from '../services/compromise/data/compromise_command';
import { freshCompromiseId } from '../services/compromise/data/compromise_ids';
import { loopbackParty } from '../../../testing/src/compromise/loopback_party';
import { BridgeRegistry } from './bridge_registry';
import { BridgeServer } from './bridge_server';
import { provideCompromise } from './compromise_handlers';
import { HeldViews, parseServerFrame, topicDelta, type CommandName, type CompromiseListView, type CompromiseRoomView, type CompromiseSavedAgreementView } from './contract';
import { connectPage, nextFrame, outcome, queueFrames } from './test_support/page_sockets';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test never repeats this one's teardown. Reverse order
  // closes the bridge first, then disposes the handlers it serves, then whatever the party
  // registered before them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
/**
 * No test saves an agreement under this id, so a visit's read of it ends in `not_found`, which the
 * waiting view (`errorCode: null`) cannot be mistaken for.
 */
const agreementId = '0f8f7a9e-8d2c-4b55-9a61-3f0c2b1d7e44';

/** The negotiation screens' bridge on a loopback server, served to a page's socket. */
async function servedBridge() {
  const server = new CompromiseLoopbackServer();
  const ada = await loopbackParty(server, 'subject-ada', cleanups);
  // The room is made through the repository before the bridge exists, so no visit has been opened
  // when a test begins.
  const roomId = (await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!;
  const registry = new BridgeRegistry();
  // The lifecycle stays `resumed`: nothing keeps a reference to either emitter, so neither event
  // can fire.
  const disposables = provideCompromise(registry, {
    account: ada.account,
    storage: ada.storage,
    lifecycle: { state: 'resumed', onDidChangeState: new Emitter<AppLifecycleState>().event, onDidClosePage: new Emitter<string>().event },
    hosts: accountPeerHosts,
  });
  cleanups.push(() => disposables.forEach((disposable) => disposable.dispose()));
  // Port 0 lets the system pick a free port, which is why `bridge.port` is read only after
  // `listen()`.
  const bridge = new BridgeServer({ registry, staticRoot: mkdtempSync(join(tmpdir(), 'nevko-static-')), port: 0, token: 'a'.repeat(64), pushIntervalMs: 5 });
  await bridge.listen();
  cleanups.push(() => bridge.close());
  const page = connectPage(bridge.port);
  queueFrames(page);
  expect((await outcome(page)).opened).toBe(true);
  // Another page's visits: the subscribed page's view of them may be behind.
  const call = async (name: CommandName, args: object = {}) => {
    // Arguments still pass the command's own schema, but the handler runs without the socket, so a
    // call has no fixed order against a `sub` or `unsub` frame sent just before it.
    const declared = registry.command(name)!;
    const parsed = declared.parse(args);
    if (!parsed.success) throw new Error(`Refused by the schema: ${name}`);
    return declared.handler(parsed.data, { connectionId: 'other' });
  };
  const sub = (topic: string, key: string | undefined) => page.send(JSON.stringify(key === undefined ? { t: 'sub', topic } : { t: 'sub', topic, key }));
  return { roomId, page, call, sub };
}

/** The views each page holds, kept from its frames as the page keeps them. */
const heldViews = new WeakMap<WebSocket, HeldViews>();

/** Frames of the page until one of the topic's views passes `wanted`; an error frame or the deadline fails it. */
async function viewUntil(page: WebSocket, topic: string, wanted: (view: never) => boolean, deadlineMs = 5000): Promise<void> {
  // One deadline covers the whole wait, not each frame: after 4800 ms of unwanted frames, the next
  // one has 200 ms left.
  const deadline = Date.now() + deadlineMs;
  let held = heldViews.get(page);
  // The held views outlive a single call, because a delta in a later wait builds on a view
  // received in an earlier one.
  if (held === undefined) heldViews.set(page, (held = new HeldViews(topicDelta)));
  for (;;) {
    const left = deadline - Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No view of ${topic} came that shows what was asked`)), Math.max(0, left));
    });
    const frame = parseServerFrame(await Promise.race([nextFrame(page), late]).finally(() => clearTimeout(timer)));
    if (frame.t === 'error') throw new Error(`The page was told: ${JSON.stringify(frame.error)}`);
    if (frame.t !== 'view' && frame.t !== 'delta' && frame.t !== 'more') continue;
    // Frames of other topics are taken too, before the topic is checked, so their later deltas
    // still find their base. Keys are not compared, which suffices while a test uses one key per
    // topic.
    const change = held.take(frame);
    if (change?.kind === 'view' && change.topic === topic && wanted(change.view as never)) return;
  }
}

/**
 * One topic under test: how to subscribe to it, and how to tell a visit's view from the waiting
 * one.
 */
interface Row {
  readonly name: string;
  readonly topic: 'compromise.list' | 'compromise.room' | 'compromise.savedAgreement';
  readonly key: (roomId: string) => string | undefined;
  /** What the hub asks of a visit once it shows it. */
  readonly refresh: boolean;
  /** The visit's own read of it came. */
  readonly read: (view: never, roomId: string) => boolean;
}

/**
 * Each `read` is false for the waiting view: the list has a null `index`, the room is null and the
 * agreement has no error code. The same predicate negated thus recognises a closed visit.
 */
const rows: Row[] = [
  { name: 'the hub list', topic: 'compromise.list', key: () => undefined, refresh: true, read: (view: CompromiseListView, roomId) => view.index?.rooms.some((room) => room.id === roomId) === true },
  { name: 'a room', topic: 'compromise.room', key: (roomId) => roomId, refresh: false, read: (view: CompromiseRoomView, roomId) => view.room?.id === roomId },
  { name: 'a saved agreement', topic: 'compromise.savedAgreement', key: () => agreementId, refresh: false, read: (view: CompromiseSavedAgreementView) => view.errorCode === 'not_found' },
];

describe('the views of the negotiation screens across their visits', () => {
  // Subscribed before the first visit, as a page's subscriptions come back with its connection; or during it, as a second window's.
  const cases = rows.flatMap((row) => [{ ...row, when: 'before the first visit' as const }, { ...row, when: 'while the first visit is open' as const }]);

  // Three topics times two moments of subscribing give six cases.
  it.each(cases)('a page subscribed to $name $when gets each visit’s view, and nothing of a closed one', async ({ topic, key, refresh, read, when }) => {
    const { roomId, page, call, sub } = await servedBridge();
    const shown = (view: never) => read(view, roomId);
    if (when === 'before the first visit') {
      sub(topic, key(roomId));
      // The waiting view proves the subscription is live before a visit opens; without this wait
      // the visit could open first and the case would test the other moment.
      await viewUntil(page, topic, (view) => !shown(view));
    }
    for (let visit = 1; visit <= 2; visit++) {
      // Visits are numbered from 1 on each fresh bridge, so the second pass expects 2.
      expect(await call('compromise.entry.open')).toBe(visit);
      // Subscribed on the first pass only: the second visit has to reach the page through the same
      // subscription.
      if (visit === 1 && when === 'while the first visit is open') sub(topic, key(roomId));
      if (refresh) await call('compromise.list.refresh');
      await viewUntil(page, topic, shown);
      await call('compromise.entry.close', { visit });
      // Waiting for the view to empty also uses up this visit's remaining frames, so the next pass
      // cannot succeed on a stale one.
      await viewUntil(page, topic, (view) => !shown(view));
    }
  });

  it('a room whose screen closed and opened again within a visit is read afresh and takes its commands', async () => {
    const { roomId, page, call, sub } = await servedBridge();
    await call('compromise.entry.open');
    sub('compromise.room', roomId);
    await viewUntil(page, 'compromise.room', (view: CompromiseRoomView) => view.content !== null);
    // The visit stays open throughout. When a key's last listener leaves, its topic drops the key,
    // and the second `sub` asks the visit for a new source instead of the closed room's.
    page.send(JSON.stringify({ t: 'unsub', topic: 'compromise.room', key: roomId }));
    await call('compromise.room.close', { roomId });
    sub('compromise.room', roomId);
    // The predicate overwrites this with each view it sees, so it ends as the revision of the view
    // that brought the content, and the command below is sent against that one.
    let revision = -1;
    await viewUntil(page, 'compromise.room', (view: CompromiseRoomView) => {
      revision = view.room?.revision ?? -1;
      return view.content !== null;
    });
    const changed = { ...position, goal: 'Другая цель' };
    expect(await call('compromise.room.submit', { roomId, action: 'position', body: { locale: 'ru', style: 'gentle', tier: 'standard', position: changed }, expectedRevision: revision })).toBe(true);
    // Acceptance alone would not show that the page follows the room that took the command; the
    // goal changing from 'Новый срок' to 'Другая цель' in its view does.
    await viewUntil(page, 'compromise.room', (view: CompromiseRoomView) => view.content?.ownPosition?.goal === 'Другая цель');
  });
});
