/*
 * Checks how the action gate turns proposed tool calls into receipts: which calls it rejects, when
 * an approval token counts, and what it reports when a tool fails. `setup` builds a gate over a
 * scripted platform with a hand-driven clock and a mutable foreground flag, so a test can change
 * conditions between approving, executing and awaiting. Write calls are approved first and
 * executed with that token, and the count of created objects shows whether the handler really ran.
 */
import { describe, expect, it } from 'vitest';
import { ActionGate, ActionProposal, ApprovalToken } from './action_gate';
import { deviceRegistry, FakeToolHost, ScriptedPlatform } from './test_support/device_tools_fixture';

/**
 * Time stands still until a test moves it, so token expiry does not depend on how fast the test
 * runs. The unit is microseconds, so 119 seconds add 119,000,000.
 */
class ManualClock {
  micros = 1_000_000_000;
  nowMicros(): number {
    return this.micros;
  }
  advanceSeconds(seconds: number): void {
    this.micros += seconds * 1_000_000;
  }
}

/**
 * Months count from zero in `Date.UTC`, so 5 is June: the event runs from 08:00 to 09:00 UTC on 10
 * June 2025.
 */
const start = Date.UTC(2025, 5, 10, 8);
const end = Date.UTC(2025, 5, 10, 9);
const eventArgs = { title: 'Встреча', start, end, calendarId: 'cal-1' };

function setup(options: { createFails?: boolean; capabilities?: string[] } = {}) {
  const clock = new ManualClock();
  const host = new FakeToolHost();
  let created = 0;
  const stored = new Map<string, Record<string, unknown>>();
  const platform = new ScriptedPlatform({
    calendarCreate: (args) => {
      created += 1;
      const object: Record<string, unknown> = { id: `e${created}`, kind: 'calendar', ...(args as Record<string, unknown>), storage: 'Nevko' };
      // The operation id belongs to the call, not to the calendar entry, so it is taken out before
      // the object is stored and returned.
      delete object['operationId'];
      stored.set(object['id'] as string, object);
      // The object exists on the device, but the reply never arrives.
      if (options.createFails) throw new Error('channel closed');
      return object;
    },
    readCreatedObject: (args) => stored.get((args as { id: string }).id) ?? null,
  });
  const task = { chatId: 'chat-1', jobId: 'job-1' };
  const state = { foreground: true };
  // `notes.create` is left out of the defaults, so the gate refuses it for a missing capability
  // although the registry knows the tool.
  const capabilities = new Set(options.capabilities ?? ['calendar.create', 'clock.now', 'app.set_theme']);
  const gate = new ActionGate({
    registry: deviceRegistry(host, platform.tools),
    // This and the two callbacks below read the live objects at every check, so a later change to
    // `state` affects proposals that were already made or approved.
    isCurrent: (chatId, jobId) => chatId === task.chatId && jobId === task.jobId,
    hasCapability: (id) => capabilities.has(id),
    policy: () => state.foreground,
    clock,
  });
  const proposal = (toolId: string, args: Record<string, unknown>, operationId = 'op-1', chatId = 'chat-1', jobId = 'job-1') =>
    new ActionProposal(toolId, args, chatId, jobId, operationId);
  // `created` is returned as a function because a plain number would be fixed at 0 when `setup`
  // returns.
  return { clock, gate, proposal, state, created: () => created, host };
}

describe('ActionGate.rejectionReason', () => {
  // The gate reports the first rule a call breaks, in the order identity, task, tool, arguments,
  // capability. Each refused row passes the checks before its own, so swapping checks in the gate
  // can change the expected reasons.
  it.each([
    ['an empty operation id', ['clock.now', {}, '', 'chat-1', 'job-1'], 'invalid_identity'],
    ['an empty chat id', ['clock.now', {}, 'op', '', 'job-1'], 'invalid_identity'],
    ['a task that ended', ['clock.now', {}, 'op', 'expired', 'expired'], 'stale_session'],
    ['an unknown tool', ['files.delete', {}, 'op', 'chat-1', 'job-1'], 'unknown_tool'],
    ['bad arguments', ['clock.now', { x: 1 }, 'op', 'chat-1', 'job-1'], 'invalid_arguments'],
    ['a tool the device does not offer', ['notes.create', { title: 'x' }, 'op', 'chat-1', 'job-1'], 'capability_unavailable'],
    ['a fitting call', ['clock.now', {}, 'op', 'chat-1', 'job-1'], null],
  ] as const)('%s', (_name, [toolId, args, op, chat, job], reason) => {
    const { gate, proposal } = setup();
    expect(gate.rejectionReason(proposal(toolId, args, op, chat, job))).toBe(reason);
  });

  it('denies by policy when the app is in the background', () => {
    const { gate, proposal, state } = setup();
    state.foreground = false;
    expect(gate.rejectionReason(proposal('clock.now', {}))).toBe('policy_denied');
    expect(() => gate.approve(proposal('clock.now', {}))).toThrow('policy_denied');
  });
});

describe('ActionGate.execute', () => {
  it('runs an approved write once and verifies it', async () => {
    const { gate, proposal, created } = setup();
    const call = proposal('calendar.create', eventArgs);
    const receipt = await gate.execute(call, gate.approve(call));
    expect([receipt.status, receipt.reason, receipt.execution?.id]).toEqual(['verified', 'verified', 'e1']);
    expect(created()).toBe(1);
  });

  // A token lives 120 seconds and is refused from that moment on, so the two rows stand one second
  // to either side of the limit.
  it.each([
    ['119 s', 119, 'verified'],
    ['121 s', 121, 'confirmation_required'],
  ])('presents a token after %s', async (_name, seconds, reason) => {
    const { clock, gate, proposal } = setup();
    const call = proposal('calendar.create', eventArgs);
    const token = gate.approve(call);
    clock.advanceSeconds(seconds);
    expect((await gate.execute(call, token)).reason).toBe(reason);
  });

  it('refuses a write without a token, with a copy of the token, and after an argument changed', async () => {
    const { gate, proposal, created } = setup();
    const call = proposal('calendar.create', eventArgs);
    const token = gate.approve(call);
    expect((await gate.execute(call)).reason).toBe('confirmation_required');
    // The copy has the same binding and expiry, but the gate looks tokens up by object identity
    // and finds no entry for this one.
    expect((await gate.execute(call, new ApprovalToken(token.binding, token.expiresAt))).reason).toBe('confirmation_required');
    const changed = proposal('calendar.create', { ...eventArgs, calendarId: 'cal-2' });
    // The changed calendar gives another binding. A refused attempt does not mark the token as
    // used, which is why the original call can still run with it at the end.
    const refused = await gate.execute(changed, token);
    expect([refused.status, refused.reason]).toEqual(['failed', 'confirmation_required']);
    expect(created()).toBe(0);
    // Refusals are not recorded: the same operation id may still run with its own approval.
    expect((await gate.execute(call, token)).status).toBe('verified');
  });

  it('refuses a used token presented again with another operation id', async () => {
    const { gate, proposal } = setup();
    const call = proposal('calendar.create', eventArgs);
    const token = gate.approve(call);
    await gate.execute(call, token);
    // The new operation id gets past the record of finished operations, so the refusal comes from
    // the token itself, which the first run marked as used.
    expect((await gate.execute(proposal('calendar.create', eventArgs, 'op-2'), token)).reason).toBe('confirmation_required');
  });

  it('runs one operation id once, and refuses it for another call', async () => {
    const { gate, proposal, created } = setup();
    const call = proposal('calendar.create', eventArgs);
    const token = gate.approve(call);
    const first = gate.execute(call, token);
    // No token is needed here: the operation id is looked up before any approval, and the same
    // call gets the very promise of the first run, even while that run is pending.
    const second = gate.execute(call);
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    // Same operation id but another title, so the binding differs from the recorded one. The
    // conflict is found before approval is considered, and nothing is created.
    const other = await gate.execute(proposal('calendar.create', { ...eventArgs, title: 'Другое' }));
    expect([other.status, other.reason]).toEqual(['failed', 'operation_id_conflict']);
    expect(created()).toBe(1);
  });

  it('cancels a call of a task that ended', async () => {
    const { gate, proposal } = setup();
    const receipt = await gate.execute(proposal('clock.now', {}, 'op', 'expired', 'expired'));
    // A stale task is the one rejection reported as `cancelled`; the others are `failed`. The
    // execution is null because the handler never started.
    expect([receipt.status, receipt.reason, receipt.execution]).toEqual(['cancelled', 'stale_session', null]);
  });

  it('runs read-only and reversible tools without a token', async () => {
    const { gate, proposal, host } = setup();
    // The two calls use different operation ids; sharing one would make the second a conflict.
    expect((await gate.execute(proposal('clock.now', {}, 'op-a'))).status).toBe('verified');
    expect((await gate.execute(proposal('app.set_theme', { theme: 'dark' }, 'op-b'))).status).toBe('verified');
    expect(host.themeMode).toBe('dark');
  });

  it('reports unknown, not failed, when the handler fails after the object was created', async () => {
    const { gate, proposal, created } = setup({ createFails: true });
    const call = proposal('calendar.create', eventArgs);
    const receipt = await gate.execute(call, gate.approve(call));
    expect([receipt.status, receipt.reason]).toEqual(['unknown', 'execution_or_verification_unknown']);
    // The object exists although the call threw, so `failed` would be wrong and could invite a
    // second creation.
    expect(created()).toBe(1);
  });

  it('tests the call again when it starts, after the state changed', async () => {
    const { gate, proposal, state } = setup();
    const pending = gate.execute(proposal('clock.now', {}));
    // `execute` has already accepted the call, but the handler waits for a microtask. This line
    // runs before it, so the second check, made just before the handler, sees the app in the
    // background.
    state.foreground = false;
    const receipt = await pending;
    expect([receipt.status, receipt.reason]).toEqual(['failed', 'policy_denied']);
  });

  it('reports a failed check as verification_failed with the execution', async () => {
    const { gate, proposal, host } = setup();
    host.persisted = true;
    const call = proposal('app.set_theme', { theme: 'light' });
    // Bound to the host because the method is called on its own below. The replacement applies
    // `dark` whatever was asked, so the call for `light` runs without an error and then fails
    // verification.
    const original = host.setTheme.bind(host);
    host.setTheme = async () => original('dark');
    const receipt = await gate.execute(call);
    expect([receipt.status, receipt.reason, receipt.execution?.result]).toEqual(['unknown', 'verification_failed', { theme: 'dark' }]);
  });
});

describe('ActionProposal.binding', () => {
  it('is compact JSON with sorted argument keys', () => {
    const call = new ActionProposal('notes.create', { title: 'a', notes: 'b' }, 'c', 'j', 'o');
    // The arguments were given with `title` first and come out with `notes` first. Approvals and
    // repeats are matched by this string, so the same arguments in another order count as the same
    // call.
    expect(call.binding).toBe('["notes.create","c","j","o",{"notes":"b","title":"a"}]');
  });
});
