/*
 * Sends the agreement export and dictation commands through a BridgeRegistry and checks the
 * answers the page gets. nativeBridge opens a platform in a temporary directory, registers the
 * handlers with a scripted voice input and returns a function that calls a command by name. It
 * also pushes its teardown onto a shared list, which afterEach runs and empties. Failures are
 * expected as answers with a code, not as rejections, and faults must also reach the unexpected
 * error handler. The last test registers the negotiation commands without a native side and checks
 * which names exist.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter, setUnexpectedErrorHandler } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { openPlatform, type Platform } from '../platform/platform';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { FakeCompromiseAccount } from '../../../testing/src/compromise/fake_compromise_account';
import { CompromiseFailure } from '../services/compromise/data/compromise_failure';
import type { CompromiseVoiceInput } from '../services/compromise/domain/compromise_voice_input';
import { CompromiseNativeAccount } from '../services/compromise/platform/compromise_native_values';
import { CompromisePlatform } from '../services/compromise/platform/compromise_platform';
import { BridgeRegistry } from './bridge_registry';
import { provideCompromise } from './compromise_handlers';
import { provideCompromiseNative } from './compromise_native_handlers';
import type { CommandName } from './contract';
import { disposedAfterTest } from '../test_support/dispose_after_test';

const token = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const agreement = { agreementId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', roomId: null, canonicalHash: 'c', bundleHash: 'b', saved: true };

/** A dictation input that answers what the test sets. */
class ScriptedVoice implements CompromiseVoiceInput {
  /**
   * Calls in the order they arrive, with their language, so an empty list proves that the voice
   * input was not reached.
   */
  readonly calls: string[] = [];
  /**
   * A string or null is returned from transcribe as it stands, and an Error is thrown instead.
   */
  answer: string | null | Error = 'dictated';

  async available(language: string) {
    this.calls.push(`available ${language}`);
    return language === 'en';
  }

  async transcribe(language: string) {
    this.calls.push(`transcribe ${language}`);
    // The call is recorded before the throw, so a refused start still appears in calls. That is
    // why one expected sequence fits all three dictation cases.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async finish() {
    this.calls.push('finish');
  }

  async cancel() {
    this.calls.push('cancel');
  }

  async dispose() {
    this.calls.push('dispose');
  }
}

let cleanup: (() => Promise<void>)[] = [];

/**
 * The export asks fresh for the agreement, so tests that export nothing pass one that rejects.
 * Leaving out claimMicrophone lets dictation start, because the handler refuses only on an exact
 * false.
 */
async function nativeBridge(fresh: () => Promise<{ exportProof: Record<string, string> | null }>, claimMicrophone?: (connectionId: string) => boolean) {
  // Every call gets a directory of its own, so no test finds what another one stored.
  const platform: Platform = await openPlatform({ dataDirectory: join(mkdtempSync(join(tmpdir(), 'nevko-native-bridge-')), 'data') });
  // The app's composition disposes the lifecycle signals; no composition is made here.
  disposedAfterTest(platform.lifecycle);
  const bridge = new CompromisePlatform(platform.channels);
  // The account is awaited before any handler is registered, so no command can run against a
  // platform without one.
  await bridge.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 1));
  const registry = new BridgeRegistry();
  const voiceInput = new ScriptedVoice();
  const disposables = provideCompromiseNative(registry, { platform: bridge, voiceInput, scope: () => 'a'.repeat(64), freshExportAgreement: fresh, claimMicrophone });
  // The registrations go before the platform they call, so no command can reach a platform that is
  // already disposed.
  cleanup.push(async () => {
    for (const disposable of disposables) disposable.dispose();
    await bridge.dispose();
    platform.compromise.dispose();
  });
  // Arguments go straight to the handler without the command's schema. The name must be
  // registered: command() gives null for an unknown one, and the call would then fail with a
  // TypeError instead of an answer.
  const call = (name: CommandName, args: object = {}) => registry.command(name)!.handler(args as never, { connectionId: 'c' }) as Promise<unknown>;
  return { call, voiceInput, platform };
}

afterEach(async () => {
  // Steps run one after another in the order they were pushed. The list is then replaced, so the
  // next test does not dispose the same bridge again.
  for (const step of cleanup) await step();
  cleanup = [];
});

describe('the native side over the bridge', () => {
  it('hands the agreement PDF to the page as base64 pieces by export id and deletes it on release', async () => {
    const { call, platform } = await nativeBridge(async () => ({ exportProof: { text: 'The parties agree to share the costs.' } }));
    const started = (await call('compromise.agreement.export', agreement)) as { ok: true; exportId: string; bytes: number };
    expect(started).toMatchObject({ ok: true, bytes: expect.any(Number) });
    // This short document fits one piece: done is true at offset 0, and the decoded length equals
    // the byte count that the export announced.
    const chunk = (await call('compromise.agreement.exportChunk', { exportId: started.exportId, offset: 0 })) as { ok: true; data: string; done: boolean };
    const bytes = Buffer.from(chunk.data, 'base64');
    expect(chunk.done).toBe(true);
    expect(bytes.byteLength).toBe(started.bytes);
    // A PDF begins with these five characters. The latin1 decoding turns each byte into one
    // character, so five bytes compare with five characters.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await call('compromise.agreement.releaseExport', { exportId: started.exportId });
    expect(platform.compromise.openExports).toBe(0);
    // The id that worked a moment ago now gets a refusal. The read rejects with a
    // CompromiseFailure, and codeOf turns that into this answer.
    expect(await call('compromise.agreement.exportChunk', { exportId: started.exportId, offset: 0 })).toEqual({ ok: false, code: 'export_unavailable' });
  });

  // The last column is how many errors must reach the unexpected error handler: 0 for a
  // CompromiseFailure, 1 for anything else.
  it.each([
    ['an expected failure by its code', new CompromiseFailure('stale_agreement'), 'stale_agreement', 0],
    ['a fault as a passing outage, reported', new TypeError('bug'), 'temporarily_unavailable', 1],
  ])('answers %s', async (_name, thrown, code, reports) => {
    const reported: unknown[] = [];
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      const { call } = await nativeBridge(() => Promise.reject(thrown));
      expect(await call('compromise.agreement.export', agreement)).toEqual({ ok: false, code });
      // The report travels through a rejected promise, so it arrives after the answer.
      // setImmediate runs once the pending promise callbacks are done; without the wait, a count
      // of 0 would prove nothing.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(reported).toHaveLength(reports);
    } finally {
      // In finally, so the handler is let go even when an expectation fails.
      handler.dispose();
    }
  });

  it.each([
    ['a text', 'dictated', { ok: true, text: 'dictated' }],
    ['none', null, { ok: true, text: null }],
    ['a refused start', new CompromiseFailure('voice_unavailable'), { ok: false, code: 'voice_unavailable' }],
  ])('answers a dictation with %s', async (_name, answer, expected) => {
    const { call, voiceInput } = await nativeBridge(() => Promise.reject(new Error('unused')));
    voiceInput.answer = answer;
    expect(await call('compromise.dictation.available', { language: 'en' })).toBe(true);
    // The scripted input calls only 'en' available, yet 'zh-Hant' is passed on: the handler does
    // not check availability before it transcribes.
    expect(await call('compromise.dictation.transcribe', { language: 'zh-Hant' })).toEqual(expected);
    await call('compromise.dictation.finish');
    await call('compromise.dictation.cancel');
    expect(voiceInput.calls).toEqual(['available en', 'transcribe zh-Hant', 'finish', 'cancel']);
  });

  it('starts no dictation while another page keeps the microphone', async () => {
    const { call, voiceInput } = await nativeBridge(() => Promise.reject(new Error('unused')), () => false);
    expect(await call('compromise.dictation.transcribe', { language: 'en' })).toEqual({ ok: false, code: 'voice_unavailable' });
    // The microphone is claimed before the voice input is touched, so a refused claim leaves no
    // call behind.
    expect(voiceInput.calls).toEqual([]);
  });

  it('offers the native commands only where start-up gives the negotiation feature its native side', () => {
    const registry = new BridgeRegistry();
    const lifecycle = { state: 'resumed' as const, onDidChangeState: new Emitter<AppLifecycleState>().event, onDidClosePage: new Emitter<string>().event };
    const disposables = provideCompromise(registry, { account: new FakeCompromiseAccount(), storage: new InMemorySecureStorage(), lifecycle });
    expect(registry.command('compromise.agreement.export')).toBeNull();
    expect(registry.command('compromise.dictation.transcribe')).toBeNull();
    // This command shows that registration did run, so the two nulls above do not come from an
    // empty registry.
    expect(registry.command('compromise.invitation.joined')).not.toBeNull();
    for (const disposable of disposables) disposable.dispose();
  });
});
