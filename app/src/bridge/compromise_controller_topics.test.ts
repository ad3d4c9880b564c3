/*
 * Drives the compromise topics and commands through a bridge registry, against a loopback server
 * that holds the rooms in memory of the test. bridgeOnLoopback sets up one account with one room,
 * opens the screens and returns a call function that parses arguments as a page's command would
 * be. Tests act through call, lifecycle.fire or the server's own records, then read what a topic's
 * view returns. Views change asynchronously after most actions, so assertions poll with vi.waitFor
 * unless the change has to be visible at once. Whatever a test sets up is registered in the shared
 * cleanups list and released after it.
 */
import { Emitter } from 'nevko_base';
import { accountPeerHosts, CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { CompromiseCommand } from '../services/compromise/data/compromise_command';
import { freshCompromiseId } from '../services/compromise/data/compromise_ids';
import { loopbackParty } from '../../../testing/src/compromise/loopback_party';
import { BridgeRegistry } from './bridge_registry';
import { provideCompromise } from './compromise_handlers';
import type { CommandName, CompromiseListView, CompromiseRoomView, CompromiseSavedAgreementView } from './contract';

/**
 * Shared by the whole file and emptied after each test. Entries may be synchronous or return a
 * promise, since the loop awaits each result.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty for the next test, even if a
  // cleanup throws. Reverse order releases what was set up last first, and awaiting one by one
  // keeps that order for asynchronous cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Keys are in the snake_case form that commands carry. Views return the same answers in camelCase,
 * which the room sheets test checks field by field.
 */
const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
/**
 * Polls every 20 ms and gives up after 20 seconds. A passing wait ends at the first poll that
 * succeeds, so the long limit costs time just when something fails.
 */
const waitOptions = { timeout: 20_000, interval: 20 };

/** The app's lifecycle as the pages report it, starting from `initial`. */
function lifecycleAt(initial: AppLifecycleState) {
  // The emitter stays private to this function; code under test gets its event, and tests raise it
  // through fire.
  const changed = new Emitter<AppLifecycleState>();
  const lifecycle = {
    state: initial,
    onDidChangeState: changed.event,
    onDidClosePage: new Emitter<string>().event,
    // Stores the state before telling listeners, so one that reads lifecycle.state instead of its
    // argument sees the same value. Listeners run inside this call, which lets tests check the
    // view on the very next line.
    fire(state: AppLifecycleState) {
      lifecycle.state = state;
      changed.fire(state);
    },
  };
  return lifecycle;
}

/**
 * The default server is built anew on each call, so tests share no rooms. A test passes its own
 * server when it needs to inject faults or change records, and its own appState when the screens
 * must open in the background.
 */
async function bridgeOnLoopback(server = new CompromiseLoopbackServer(), appState: AppLifecycleState = 'resumed') {
  const ada = await loopbackParty(server, 'subject-ada', cleanups);
  // The room is created straight through the repository, before any bridge exists. Every test
  // therefore starts with one room on the server that the bridge has not yet loaded.
  const roomId = (await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!;
  const registry = new BridgeRegistry();
  const lifecycle = lifecycleAt(appState);
  const disposables = provideCompromise(registry, { account: ada.account, storage: ada.storage, lifecycle, hosts: accountPeerHosts });
  // Registered after loopbackParty was handed the list, so anything it added by then is released
  // later: the bridge goes before the account and storage it was given.
  cleanups.push(() => disposables.forEach((disposable) => disposable.dispose()));
  // Through the declared schema, as a page's command arrives.
  const call = async (name: CommandName, args: object = {}) => {
    // Looks the command up at call time, and the assertion turns an undeclared name into a failure
    // here.
    const declared = registry.command(name)!;
    const parsed = declared.parse(args);
    // Throwing keeps a schema refusal apart from a handler that answers false or null. A test
    // expecting false therefore proves that the arguments passed the schema and the handler itself
    // refused.
    if (!parsed.success) throw new Error(`Refused by the schema: ${name}`);
    return declared.handler(parsed.data, { connectionId: 'c' });
  };
  // The screens' controllers live in a visit of the screens.
  await call('compromise.entry.open');
  // The source is resolved once, while list() calls view() anew each time, so every read reflects
  // the controller's present state rather than a snapshot.
  const list = registry.resolveTopic('compromise.list', undefined)!;
  return { roomId, registry, lifecycle, call, server, subject: 'subject-ada', list: () => list.view() as CompromiseListView };
}

/**
 * Builds a valid-looking form whose consent comes from the argument. Passing the capabilities just
 * read from the list agrees to exactly the text shown there; passing another version or hash
 * simulates consent to something else.
 */
function createForm(capabilities: { consentVersion: string | null; consentHash: string | null }) {
  return { locale: 'ru', tier: 'standard', invitee_max_tier: 'high', style: 'gentle', consent: { version: capabilities.consentVersion, hash: capabilities.consentHash }, position };
}

describe('the negotiation controllers over the bridge', () => {
  it('the list loads on the hub\'s refresh and the opened room takes commands against the shown revision', async () => {
    const { roomId, registry, call, list } = await bridgeOnLoopback();
    // Opening the screens has not loaded an index. The refresh command is awaited to its end, so
    // the list can be checked right after it without polling.
    expect(list().index).toBeNull();
    await call('compromise.list.refresh');
    expect(list().index?.rooms.map((room) => room.id)).toEqual([roomId]);

    // Resolving the topic is what creates the room's controller and starts its first load. Nothing
    // waits for that load, hence the polling below.
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().room?.id).toBe(roomId), waitOptions);
    const revision = view().room!.revision;
    // One behind the shown revision: with the room at 5 this sends 4. The command answers false
    // and the reason is left in the view's errorCode.
    expect(await call('compromise.room.submit', { roomId, action: 'ready', expectedRevision: revision - 1 })).toBe(false);
    expect(view().errorCode).toBe('stale_decision');
    // The schema accepts any action text, since call would have thrown otherwise. The name is then
    // missing from the known actions, so the handler answers false without reaching the
    // controller.
    expect(await call('compromise.room.submit', { roomId, action: 'noSuchAction', expectedRevision: revision })).toBe(false);

    await call('compromise.room.close', { roomId });
    // The same revision with a real action, so the refusal comes from the room being closed: its
    // controller is no longer registered and submit has nothing to send through.
    expect(await call('compromise.room.submit', { roomId, action: 'invitation', expectedRevision: revision })).toBe(false);
  });

  it('a room leaving the foreground shows none of its content until it is reloaded', async () => {
    const { roomId, registry, lifecycle } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().room?.id).toBe(roomId), waitOptions);
    lifecycle.fire('paused');
    // Checked without waiting, because content must be gone by the time the pause has been
    // reported. A delay here would leave the room readable on a screen in the background.
    expect([view().room, view().stage, view().content]).toEqual([null, null, null]);
    lifecycle.fire('resumed');
    // Coming back does not bring the old content straight back. The view is stale first, and the
    // room reappears once a new read has finished.
    expect(view().stale).toBe(true);
    await vi.waitFor(() => expect([view().stale, view().room?.id]).toEqual([false, roomId]), waitOptions);
  });

  const savedAgreementId = '5b2e8c1d-7f3a-4d6e-9b0c-2a4f6e8d1c3b';
  // Each case gives the topic, its key, the command that rereads it and the one value that proves
  // content is visible. The shared test below needs no knowledge of which kind it is running.
  const backgroundCases = [
    {
      name: 'a room',
      topic: 'compromise.room',
      key: (roomId: string) => roomId,
      // The const assertion keeps a two-item tuple with a literal command name, so destructuring
      // gives call a valid CommandName instead of a plain string.
      reload: (key: string) => ['compromise.room.refresh', { roomId: key }] as const,
      // Reduces a missing view content to null, so hidden and not yet loaded look alike here. The
      // awaited reload in the test is what rules out the second.
      shown: (view: CompromiseRoomView) => view.content?.lifecycle ?? null,
      expected: 'preparing',
    },
    {
      name: 'a saved agreement',
      topic: 'compromise.savedAgreement',
      key: () => savedAgreementId,
      reload: (key: string) => ['compromise.savedAgreement.reload', { agreementId: key }] as const,
      shown: (view: CompromiseSavedAgreementView) => view.agreement?.canonicalText ?? null,
      expected: 'We agreed.',
    },
  ];

  it.each(backgroundCases)('$name opened while the app is in the background shows nothing of it until the app is resumed', async (each) => {
    const server = new CompromiseLoopbackServer();
    // Any state other than 'resumed' counts as background, so the controllers made in this test
    // start hidden instead of being hidden later.
    const { roomId, registry, lifecycle, call } = await bridgeOnLoopback(server, 'hidden');
    server.actions.records.offerAgreement(roomId, { id: savedAgreementId, revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'en', text: 'Мы договорились.', canonical_text: 'We agreed.', translation_hash: 't'.repeat(64) });
    // Both participants must have accepted before the save that follows. The records are changed
    // on the server directly, because a hidden screen could not send these steps itself.
    for (const subject of ['subject-other', 'subject-ada']) server.actions.records.acceptAs(roomId, subject);
    // Repeats the hash given when the agreement was offered, 64 times the letter c, so the save
    // names the same text.
    server.actions.records.apply(roomId, 'agreement/save', 'subject-ada', { agreement_id: savedAgreementId, canonical_hash: 'c'.repeat(64) });
    const key = each.key(roomId);
    const source = registry.resolveTopic(each.topic, key)!;
    // The cases take different view types, so a call on their union wants a value that fits both.
    // Casting to never satisfies the compiler; the case's own topic decides what is really passed.
    const shown = () => each.shown(source.view() as never);
    // A read finishes while hidden: what it brought stays out of the view.
    const [command, args] = each.reload(key);
    // Awaiting the reload matters: without it the null below could simply mean that no answer had
    // arrived yet.
    await call(command, args);
    expect(shown()).toBeNull();
    lifecycle.fire('resumed');
    await vi.waitFor(() => expect(shown()).toBe(each.expected), waitOptions);
  });

  it('the opened room shows its content and the invitation link, which waits while the room is hidden', async () => {
    const { roomId, registry, lifecycle, call } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().content?.lifecycle).toBe('preparing'), waitOptions);
    const content = view().content!;
    // Nobody has joined through an invitation yet, so the one participant listed is the account
    // itself.
    expect(content.participants.map((participant) => participant.isSelf)).toEqual([true]);
    expect(content.allowed).toContain('invitation');
    expect([content.ownPosition !== null, content.pastDeadline, content.publicMessages]).toEqual([true, false, []]);

    // Uses the revision from the same snapshot that listed the action as allowed, so permission
    // and revision belong together.
    expect(await call('compromise.room.submit', { roomId, action: 'invitation', expectedRevision: content.revision })).toBe(true);
    await vi.waitFor(() => expect(view().invitation?.state).toBe('ready'), waitOptions);
    const invitation = view().invitation!;
    expect([invitation.accepted, invitation.canShare, invitation.siteHost]).toEqual([true, true, accountPeerHosts.web]);
    // The host must be the configured site, and the rest follows a '#'. Browsers do not send a
    // fragment with a request, so what stands after it stays out of the request for the page.
    expect(invitation.url.startsWith(`https://${accountPeerHosts.web}/compromise/invite#`)).toBe(true);

    lifecycle.fire('paused');
    // The content disappears, yet the invitation stays as an object that says it is waiting and
    // cannot be shared. A null here would make an open invitation sheet look closed.
    expect([view().content, view().invitation?.state, view().invitation?.canShare]).toEqual([null, 'temporarilyHidden', false]);
    lifecycle.fire('resumed');
    // Compares with the address captured before the pause, so a newly issued link would fail the
    // test as surely as a missing one.
    await vi.waitFor(() => expect([view().invitation?.state, view().invitation?.url]).toEqual(['ready', invitation.url]), waitOptions);
  });

  it('a pause holds the room until its generation is resumed, and public messages reach the timeline', async () => {
    const { roomId, registry, call, server, subject } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().content?.allowed).toContain('pause'), waitOptions);
    expect(await call('compromise.room.submit', { roomId, action: 'pause', expectedRevision: view().content!.revision })).toBe(true);
    await vi.waitFor(() => expect(view().content?.holds).toEqual(['manual_pause']), waitOptions);
    const paused = view().content!;
    // Pausing swaps the two actions: resume becomes allowed and pause stops being so.
    expect([paused.allowed.includes('resume'), paused.allowed.includes('pause'), paused.preparationStep]).toEqual([true, false, 'paused']);
    // The revision is current and just the generation is one too low, for example 0 when the pause
    // has 1. The refusal therefore shows that a resume must name the pause it ends.
    expect(await call('compromise.room.submit', { roomId, action: 'resume', body: { pause_generation: paused.pauseGeneration - 1 }, expectedRevision: paused.revision })).toBe(false);
    await vi.waitFor(() => expect(view().content?.holds).toEqual(['manual_pause']), waitOptions);
    // Reads the revision from the view again instead of reusing the paused snapshot, since the
    // view may have been reread after the refused attempt.
    expect(await call('compromise.room.submit', { roomId, action: 'resume', body: { pause_generation: paused.pauseGeneration }, expectedRevision: view().content!.revision })).toBe(true);
    await vi.waitFor(() => expect(view().content?.holds).toEqual([]), waitOptions);

    // Published on the server with no command from this side. The test calls no refresh either, so
    // the messages have to reach the open room by themselves.
    server.actions.publish(roomId, subject, ['Первое', 'Второе']);
    await vi.waitFor(() => expect(view().content?.publicMessages.map((message) => message.text)).toEqual(['Первое', 'Второе']), waitOptions);
    expect(view().content!.publicMessages.map((message) => message.sequence)).toEqual([1, 2]);
  });
});

describe('the hub\'s create flow over the bridge', () => {
  it('creates a room with the consent the hub showed, and the new room joins the list', async () => {
    const { roomId, call, list } = await bridgeOnLoopback();
    await call('compromise.list.refresh');
    const capabilities = list().index!.capabilities;
    expect([capabilities.internalTestEnrollment, capabilities.hasParticipationAdmission]).toEqual([false, true]);
    const created = (await call('compromise.list.create', createForm(capabilities))) as string;
    // Checks length and alphabet, 36 characters of lower-case hex digits and dashes, but not where
    // the dashes stand.
    expect(created).toMatch(/^[0-9a-f-]{36}$/u);
    // Both sides are sorted because the order of rooms is not what is being tested. No second
    // refresh is sent, so the create itself must bring the new room into the list.
    expect(list().index?.rooms.map((room) => room.id).sort()).toEqual([roomId, created].sort());
    // The hash is right and the version is not. One mismatch is enough for the create to return
    // null, with the reason in errorCode.
    expect(await call('compromise.list.create', createForm({ consentVersion: 'v0', consentHash: capabilities.consentHash }))).toBeNull();
    expect(list().errorCode).toBe('stale_decision');
  });

  it('a create whose reply is lost is held and resent under the same request id until it goes through', async () => {
    const server = new CompromiseLoopbackServer();
    const { roomId, call, list } = await bridgeOnLoopback(server);
    await call('compromise.list.refresh');
    // Arms two failures. The create uses up the first and the first retry the second, so the
    // second retry is the one that goes through.
    server.fault('rooms', 503, 'temporarily_unavailable', 2);
    expect(await call('compromise.list.create', createForm(list().index!.capabilities))).toBeNull();
    const held = list().pendingRequestId;
    // A 503 does not tell whether the room was made, so the outcome is reported as unknown and the
    // request stays pending instead of being dropped.
    expect([list().errorCode, held === null]).toEqual(['delivery_unknown', false]);
    expect(await call('compromise.list.retryPending')).toBeNull();
    // The id must equal the one held after the first failure. A fresh id on each retry would let a
    // lost reply end in two rooms.
    expect([list().errorCode, list().pendingRequestId]).toEqual(['delivery_unknown', held]);
    const created = (await call('compromise.list.retryPending')) as string;
    expect([list().errorCode, list().pendingRequestId]).toEqual([null, null]);
    // Exactly one room was added, though the create was sent three times.
    expect(list().index?.rooms.map((room) => room.id).sort()).toEqual([roomId, created].sort());
    // With nothing pending any more, a further retry answers null and sends no create again.
    expect(await call('compromise.list.retryPending')).toBeNull();
  });

  // The first item of each row fills the title and the second replaces fields of the form. The
  // spread is shallow, so a row with a position replaces all four answers, which is how the
  // boundaries go missing.
  it.each([
    ['an unknown tier', { tier: 'gold' }],
    ['an unknown style', { style: 'loud' }],
    ['a position without its boundaries', { position: { what_happened: 'a', goal: 'b', concessions: 'c' } }],
    ['an answer over its length', { position: { ...position, goal: 'x'.repeat(16_001) } }],
    ['a key the form does not have', { room_id: 'x' }],
  ])('the create command refuses a form with %s', async (_, change) => {
    const { registry } = await bridgeOnLoopback();
    const form = { ...createForm({ consentVersion: 'v1', consentHash: 'h' }), ...change };
    // Calls parse directly, because the call helper would throw on a refusal. The handler never
    // runs, so these cases stop before any request.
    expect(registry.command('compromise.list.create')!.parse(form).success).toBe(false);
  });
});

describe('the room sheets over the bridge', () => {
  it('the room view gives the sheets the own position and what may be sent now, for the account it was read for', async () => {
    const { roomId, registry } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().content).not.toBeNull(), waitOptions);
    const content = view().content!;
    // Shows the renaming at the bridge: what_happened goes in and whatHappened comes out, with the
    // text unchanged.
    expect(content.ownPosition).toEqual({ whatHappened: position.what_happened, goal: position.goal, concessions: position.concessions, boundaries: position.boundaries });
    expect(content.allowed).toEqual(expect.arrayContaining(['position', 'ready']));
    // The room was created without naming a style and reads back as 'gentle'. The account scope is
    // matched by shape, 64 lower-case hex digits, as its value depends on the account.
    expect([content.ownTier, content.ownStyle, content.accountScope]).toEqual(['standard', 'gentle', expect.stringMatching(/^[0-9a-f]{64}$/u)]);
  });

  it('a position sent against a revision that moved meanwhile is refused and overwrites nothing; one without a revision goes through', async () => {
    const { roomId, registry, call } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().content).not.toBeNull(), waitOptions);
    // Kept for the whole test and used twice: it is current for the first position and out of date
    // for the second.
    const seen = view().room!.revision;
    const changed = { ...position, goal: 'Другая цель' };
    expect(await call('compromise.room.submit', { roomId, action: 'position', body: { locale: 'ru', style: 'gentle', tier: 'standard', position: changed }, expectedRevision: seen })).toBe(true);
    await vi.waitFor(() => expect(view().content?.ownPosition?.goal).toBe('Другая цель'), waitOptions);
    const stale = { ...position, goal: 'Устаревшая цель' };
    expect(await call('compromise.room.submit', { roomId, action: 'position', body: { locale: 'ru', style: 'gentle', tier: 'standard', position: stale }, expectedRevision: seen })).toBe(false);
    expect(view().errorCode).toBe('stale_decision');
    await call('compromise.room.refresh', { roomId });
    // If seen was 4, the accepted write made it 5 and the refused one must leave it there. A value
    // of 6 would mean the stale position was recorded after all.
    expect([view().room!.revision, view().content?.ownPosition?.goal]).toEqual([seen + 1, 'Другая цель']);
    // Sent without one, as the position sheet sends, it rests on the room as it is now.
    const latest = { ...position, goal: 'Новая цель' };
    expect(await call('compromise.room.submit', { roomId, action: 'position', body: { locale: 'ru', style: 'gentle', tier: 'standard', position: latest } })).toBe(true);
    await vi.waitFor(() => expect(view().content?.ownPosition?.goal).toBe('Новая цель'), waitOptions);
    // The code left by the refused position must be cleared once a later one succeeds, or the
    // screen would go on showing an old failure.
    expect(view().errorCode).toBeNull();
  });

  it("a saved agreement the server does not hold shows its failure code, and a closed screen's reader is gone", async () => {
    const { registry, call } = await bridgeOnLoopback();
    const agreementId = '0f8f7a9e-8d2c-4b55-9a61-3f0c2b1d7e44';
    const saved = registry.resolveTopic('compromise.savedAgreement', agreementId)!;
    const view = () => saved.view() as CompromiseSavedAgreementView;
    // Read in the same turn as the resolve, so the reader must report loading from the start
    // rather than an empty result.
    expect(view().loading).toBe(true);
    // Compares the whole view, so loading has to end together with the failure code and without
    // any agreement.
    await vi.waitFor(() => expect(view()).toEqual({ loading: false, errorCode: 'not_found', agreement: null }), waitOptions);
    await call('compromise.savedAgreement.close', { agreementId });
    // Opened again, it starts from nothing.
    expect((registry.resolveTopic('compromise.savedAgreement', agreementId)!.view() as CompromiseSavedAgreementView).loading).toBe(true);
  });

  it('the sheets answer the mandate, opening, a decision and the agreement on the server, and the saved agreement loads', async () => {
    const { server, roomId, registry, call } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    // Takes the revision when called, not when defined. Each step moves the room on, so a revision
    // fixed at the top would be stale from the second step.
    const send = async (action: string, body: object) => call('compromise.room.submit', { roomId, action, body, expectedRevision: view().room!.revision });
    await vi.waitFor(() => expect(view().content).not.toBeNull(), waitOptions);
    expect(await send('position', { locale: 'ru', style: 'direct', tier: 'standard', position })).toBe(true);
    // Sending a position yields a mandate that still needs confirming; the steps below depend on
    // this order.
    await vi.waitFor(() => expect(view().content?.ownMandate?.confirmed).toBe(false), waitOptions);
    const mandate = view().content!.ownMandate!;
    // Returns id, revision and hash as shown, so the confirmation is tied to that exact mandate.
    expect(await send('mandateConfirm', { mandate_id: mandate.id, revision: mandate.revision, mandate_hash: mandate.hash })).toBe(true);
    await vi.waitFor(() => expect(view().content?.opening?.approved).toBe(false), waitOptions);
    expect(await send('openingRevise', { text: 'Начнём с цены.', language: 'ru' })).toBe(true);
    // Revising the opening also approves it: the text is the new one and approved is already true
    // without a separate command.
    await vi.waitFor(() => expect(view().content?.opening).toMatchObject({ text: 'Начнём с цены.', approved: true }), waitOptions);

    const decisionId = '3c9e1f0a-5b7d-4e2a-8c6f-9d0b1a2c3e4f';
    const decision = { id: decisionId, revision: 1, hash: 'd'.repeat(64), title: 'Срок', proposal: 'Неделя', options: [{ id: 'yes', label: 'Да' }] };
    // Decisions and agreements are placed on the server directly, and the awaited refresh after
    // each brings them into the view.
    server.actions.records.offerDecision(roomId, 'subject-ada', decision);
    await call('compromise.room.refresh', { roomId });
    expect(view().content?.decisions.map((each) => each.id)).toEqual([decisionId]);
    // The offered option is 'yes', but the answer is 'custom' with its own text, which must be
    // accepted alongside the listed options.
    expect(await send('decisionRespond', { decision_id: decisionId, revision: 1, proposal_hash: 'd'.repeat(64), choice: 'custom', custom_text: 'Две недели' })).toBe(true);
    await vi.waitFor(() => expect(view().content?.decisions).toEqual([]), waitOptions);

    const agreementId = '7d1f7c7e-2b0e-4c8f-9a55-1f2e3d4c5b6a';
    server.actions.records.offerAgreement(roomId, { id: agreementId, revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'en', text: 'Мы договорились.', canonical_text: 'We agreed.', translation_hash: 't'.repeat(64) });
    // The other side accepts first, so the account's own acceptance is the second and the count
    // below reaches 2.
    server.actions.records.acceptAs(roomId, 'subject-other');
    await call('compromise.room.refresh', { roomId });
    const accept = { agreement_id: agreementId, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), viewed_translation_hash: 't'.repeat(64), confirmed_language: 'en', read_original: false };
    expect(await send('agreementAccept', accept)).toBe(true);
    await vi.waitFor(() => expect(view().content?.agreement).toMatchObject({ acceptances: 2, acceptedByMe: true, saved: false }), waitOptions);
    expect(await send('agreementSave', { agreement_id: agreementId, agreement_revision: 1, canonical_hash: 'c'.repeat(64) })).toBe(true);
    await vi.waitFor(() => expect(view().content?.agreement?.saved).toBe(true), waitOptions);
    // Answers are compared in order and under the server's names: mandateConfirm arrives as
    // 'mandate-confirmations' and openingRevise as 'opening'. The acceptance made through acceptAs
    // is not among them, so 'agreement/accept' appears once.
    expect(server.actions.records.answers.map((answer) => answer.action)).toEqual(['position', 'position', 'mandate-confirmations', 'opening', 'decision-responses', 'agreement/accept', 'agreement/save']);

    // Resolved after the save, so the reader's first load already finds the agreement.
    const saved = registry.resolveTopic('compromise.savedAgreement', agreementId)!;
    await vi.waitFor(() => expect((saved.view() as CompromiseSavedAgreementView).agreement).toMatchObject({ id: agreementId, canonicalText: 'We agreed.' }), waitOptions);
  });
});

describe('the private messages over the bridge', () => {
  // Runs the same exchange once for each visibility; both kinds must come back to their sender.
  it.each(['private_only', 'shareable'])('a sent %s message comes back in the room view as the user\'s, in order', async (visibility) => {
    const { roomId, registry, call } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().content?.allowed).toContain('privateMessage'), waitOptions);
    expect(view().content!.privateMessages).toEqual([]);
    for (const text of ['Первое', 'Второе']) {
      // Sends one message at a time and waits until it shows before the next, because the next
      // submit takes its revision from the view.
      expect(await call('compromise.room.submit', { roomId, action: 'privateMessage', body: { text, visibility }, expectedRevision: view().content!.revision })).toBe(true);
      await vi.waitFor(() => expect(view().content?.privateMessages.at(-1)?.text).toBe(text), waitOptions);
    }
    expect(view().content!.privateMessages.map(({ role, text }) => [role, text])).toEqual([
      ['user', 'Первое'],
      ['user', 'Второе'],
    ]);
  });

  it('keeps in the draft what was typed while a message was on its way', async () => {
    const { roomId, registry, call } = await bridgeOnLoopback();
    const room = registry.resolveTopic('compromise.room', roomId)!;
    const view = () => room.view() as CompromiseRoomView;
    await vi.waitFor(() => expect(view().content?.allowed).toContain('privateMessage'), waitOptions);
    await call('compromise.room.setDraft', { roomId, text: 'Первое', shareable: true });
    // Deliberately not awaited: the promise is kept so that the next draft change happens while
    // the message is still under way.
    const sending = call('compromise.room.submit', { roomId, action: 'privateMessage', body: { text: 'Первое', visibility: 'shareable' }, expectedRevision: view().content!.revision });
    // Leaves out shareable, so this changes the text and not the visibility chosen before.
    await call('compromise.room.setDraft', { roomId, text: 'Первое и ещё' });
    expect(await sending).toBe(true);
    await vi.waitFor(() => expect(view().content?.privateMessages.at(-1)?.text).toBe('Первое'), waitOptions);
    // The message went out with the older text, and the longer draft survives. Emptying the draft
    // on a successful send would lose the words typed in between.
    expect(view().draft?.text).toBe('Первое и ещё');
  });
});
