/*
 * Tests the research model adapter on its cloud-profile and on-device roads. The cloud cases send
 * real requests to a local provider peer that plays back queued replies, so both the request body
 * and the outcome can be checked. The device cases run over a model service fixture, once with a
 * real engine on a generated model file. Several cases use the adapter's context validator as a
 * probe: by counting its calls they withdraw permission or hold a stage open at an exact step.
 * Each adapter must be bound before its validator is set, because binding clears it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AgentCanceled, CancellationToken, ToolError } from 'nevko_base';
import { CloudProviderPeer, chatCompletionsStream, tinyModelFile, type CloudPeerReply, textChunk } from 'nevko_testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlamaCppRuntime } from '../../platform/on_device_runtime/llama_cpp_runtime';
import { StateError } from './core/state_error';
import { withCreatorIdentity } from '../agent/answer/instruction_texts';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { consentedProfile, peerCloudChatService } from '../../../../testing/src/cloud/cloud_test_profiles';
import type { CloudChatService } from '../cloud/cloud_chat_service';
import { withMemoryWriteOutcome } from '../models/inference_turn';
import type { ModelProfile } from '../models/model_profile';
import { gate, modelFixture, syntheticProfile, type ModelFixture } from '../../../../testing/src/models/model_test_fixture';
import { SearchModelAdapter, searchModelTexts } from './search_model_adapter';

const creator = 'Test Creator';
/**
 * Builds the system text in the same order as the adapter, creator passage first and memory
 * outcome second, because the tests compare it for exact equality. The null default fits the
 * device tests, whose adapters have no outcome bound.
 */
const extended = (system: string, outcome: 'saved' | null = null) => withMemoryWriteOutcome(withCreatorIdentity(system, creator), outcome);

/**
 * Turns a rejection into a value. A promise that resolves yields null, so an unexpected success
 * fails the matcher that follows instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('the cloud road against the provider peer', () => {
  let peer: CloudProviderPeer;
  let cloud: CloudChatService;
  // The adapter reads this through a closure at each permission check, so changing it takes effect
  // in the middle of a running stream.
  let allowed: boolean;
  const profile = consentedProfile('https://api.deepseek.com', 'deepseek-v4-flash');

  beforeAll(async () => {
    peer = await CloudProviderPeer.start();
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(() => {
    // One peer serves the whole group, so replies left by an earlier test are dropped here. Its
    // recorded requests are not cleared, which is why tests look at the last one or count from a
    // saved length.
    peer.replies.length = 0;
    cloud = peerCloudChatService(peer);
    allowed = true;
  });
  afterEach(async () => {
    await cloud.stop();
  });

  function bound(): SearchModelAdapter {
    // The responder callback returns null, so a call that strayed onto the device road would be
    // refused rather than answered.
    const adapter = new SearchModelAdapter(cloud, () => allowed, () => null, { creatorName: creator });
    adapter.bind(profile, null, 'saved');
    return adapter;
  }

  const stream = (pieces: readonly string[], finishReason: string | null = 'stop'): CloudPeerReply => ({ kind: 'events', stream: chatCompletionsStream(pieces, { finishReason }) });
  const full = 65_536;

  // The limit is inclusive and is tested on the running sum: 65,535 + 1 = 65,536 passes, while
  // 65,536 + 1 = 65,537 is refused at the second piece and the whole text is dropped.
  it.each<[string, CloudPeerReply, string | null, string | null]>([
    ['streamed pieces are joined', stream(['Отв', 'ет']), 'Ответ', null],
    ['exactly 65,536 code units are accepted', stream(['a'.repeat(full - 1), 'b']), 'a'.repeat(full - 1) + 'b', null],
    ['one code unit more is too large', stream(['a'.repeat(full), 'b']), null, 'model_output_too_large'],
    ['a stop at the provider output limit', stream(['partial'], 'length'), null, 'model_output_limit'],
  ])('%s', async (_name, reply, text, code) => {
    peer.replies.push(reply);
    const adapter = bound();
    const result = adapter.generate(new CancellationToken(), 512, 'вопрос', 'SYSTEM', 0.2);
    if (text !== null) expect(await result).toBe(text);
    else expect(await failureOf(result)).toMatchObject({ code, retryable: false });
    // Holds for the failing rows too: the marker has to be cleared whichever way the stage ends.
    expect(adapter.stageRunning).toBe(false);
    // The request carried the system text as measured: creator passage and memory outcome.
    const body = peer.bodyOf(peer.requests.length - 1) as { messages: { role: string; content: string }[] };
    expect(body.messages[0]).toEqual({ role: 'system', content: extended('SYSTEM', 'saved') });
  });

  it('refuses a second stage while one runs and leaves the first running until its token fires', async () => {
    peer.replies.push({ kind: 'hang' });
    const adapter = bound();
    const token = new CancellationToken();
    const before = peer.requests.length;
    const first = adapter.generate(token, 512, 'q', 's', 0);
    // The adapter validates and measures before it marks the stage. Waiting until the request has
    // reached the peer guarantees that the marker is set when the second call arrives.
    await expect.poll(() => peer.requests.length).toBe(before + 1);
    await expect(adapter.generate(new CancellationToken(), 512, 'q', 's', 0)).rejects.toThrow(new StateError(searchModelTexts.stageRunning));
    expect(() => adapter.bind(null, null, null)).toThrow(searchModelTexts.mustDrain);
    expect(adapter.stageRunning).toBe(true);
    // The reply never ends by itself. The cancel handler stops the cloud, which breaks the read,
    // and the adapter reports that as a cancellation whatever error the read gave.
    token.cancel();
    expect(await failureOf(first)).toBeInstanceOf(AgentCanceled);
    expect(adapter.stageRunning).toBe(false);
    expect(peer.requests).toHaveLength(before + 1);
  });

  it('ends the stage with the permission text when the research permission is withdrawn mid-stream', async () => {
    peer.replies.push(stream(['one', 'two', 'three']));
    const adapter = bound();
    let checks = 0;
    // Trace: check 1 runs before measuring. The first piece passes the permission check, then
    // check 2 withdraws the permission. The next permission check throws before the validator is
    // called again, so the count stays at 2.
    adapter.contextValidator = async () => {
      checks += 1;
      // The first check precedes the request, the second comes with the first piece.
      if (checks === 2) allowed = false;
    };
    const error = await failureOf(adapter.generate(new CancellationToken(), 512, 'q', 's', 0));
    expect(error).toBeInstanceOf(CloudModelFailure);
    expect((error as Error).message).toBe(searchModelTexts.permissionChanged);
    expect(checks).toBe(2);
  });

  it('measures with the extended system text and refuses a profile without consent before measuring', async () => {
    const adapter = bound();
    const measured = await adapter.measureContext(512, 'вопрос', 'SYSTEM');
    expect(measured).toEqual(await cloud.measureAgentContext(512, profile, 'вопрос', extended('SYSTEM', 'saved')));
    // Counting has no output size from the caller, so the adapter measures with a fixed 64 output
    // tokens and returns just the input figure.
    expect(await adapter.countTokens('вопрос', 'SYSTEM')).toBe((await cloud.measureAgentContext(64, profile, 'вопрос', extended('SYSTEM', 'saved'))).inputTokens);
    allowed = false;
    await expect(adapter.measureContext(512, 'q', 's')).rejects.toThrow(searchModelTexts.permissionChanged);
  });

  it('names the generation profile in its capabilities and refuses an unregistered model', () => {
    const adapter = bound();
    expect(adapter.contextCapabilities).toMatchObject({ provider: 'api.deepseek.com', model: 'deepseek-v4-flash', maxRequestBytes: 16_777_216, overheadTokens: 256, tokenCountAccuracy: 'upper_bound' });
    expect(adapter.isRemote).toBe(true);
    expect(adapter.supportsStructuredEvidenceReview).toBe(false);
    // Binding does not look the model up. An unregistered one is refused later, when its
    // capabilities or window are read.
    adapter.bind(consentedProfile('https://api.deepseek.com', 'unknown-model'), null, null);
    expect(() => adapter.contextCapabilities).toThrow(ToolError);
    expect(() => adapter.maxContextTokens).toThrow(expect.objectContaining({ code: 'model_context_profile_unavailable' }));
  });
});

describe('the on-device road over the model service', () => {
  let fixture: ModelFixture | null = null;
  afterEach(async () => {
    await fixture?.cleanup();
    fixture = null;
  });

  function adapterOver(service: ModelFixture['service']): SearchModelAdapter {
    // The permission callback always answers false, so these tests also show that the device road
    // does not depend on the cloud permission.
    return new SearchModelAdapter(peerlessCloud(), () => false, () => service, { creatorName: creator });
  }

  it('stop during a stage returns only after the stage has ended, and bind refuses meanwhile', async () => {
    fixture = await modelFixture();
    await fixture.service.load(false);
    fixture.runtime.reply([textChunk('ответ')]);
    const service = fixture.service;
    let serviceStopped = false;
    // Wrapping the service's stop separates two moments: the service having stopped, and the
    // adapter's own stop returning. The bind keeps the original method's receiver.
    const stopService = service.stop.bind(service);
    service.stop = async () => {
      await stopService();
      serviceStopped = true;
    };
    const adapter = adapterOver(service);
    // The stage's last step (the draft check after the answer) is held open.
    const held = gate();
    let checks = 0;
    adapter.contextValidator = async () => {
      checks += 1;
      // The first check runs before the stage is marked, the second after the model has answered
      // but still inside the stage. Holding the second leaves a running stage over an idle model.
      if (checks === 2) await held.promise;
    };
    let stageEnded = false;
    const stage = adapter.generate(new CancellationToken(), 64, 'q', 's', 0).finally(() => (stageEnded = true));
    await expect.poll(() => checks).toBe(2);
    expect(service.isGenerating).toBe(false);
    let stopReturned = false;
    const stopped = adapter.stop().then(() => (stopReturned = true));
    await expect.poll(() => serviceStopped).toBe(true);
    // The service has stopped, yet the adapter must still wait, because its stage has not passed
    // the final check.
    expect(stopReturned).toBe(false);
    expect(() => adapter.bind(null, null, null)).toThrow(searchModelTexts.mustDrain);
    await expect(adapter.generate(new CancellationToken(), 64, 'q', 's', 0)).rejects.toThrow(searchModelTexts.stageRunning);
    held.open();
    await stopped;
    expect(adapter.stageRunning).toBe(false);
    // Stopping does not cancel the stage's token, so an answer that was already complete is still
    // returned once the held check passes.
    expect(await stage).toBe('ответ');
    expect(stageEnded).toBe(true);
    expect(() => adapter.bind(null, null, null)).not.toThrow();
  });

  it('measures with the service count plus a margin of 256 and reports the device capabilities', async () => {
    fixture = await modelFixture();
    await fixture.service.load(false);
    const adapter = adapterOver(fixture.service);
    const counted = await fixture.service.countSkillTokens('вопрос', extended('S'));
    const measured = await adapter.measureContext(512, 'вопрос', 'S');
    // The 256 margin is already part of the local count, so the capabilities below report an
    // overhead of 0 and the margin is not added twice. No request leaves the device, hence 0
    // bytes.
    expect([measured.inputTokens, measured.requestBytes]).toEqual([counted + 256, 0]);
    expect(await adapter.countTokens('вопрос', 'S')).toBe(counted + 256);
    expect(adapter.contextCapabilities).toMatchObject({ provider: 'litert', contextWindowTokens: 4096, maxInputTokens: 4096, maxOutputTokens: 1024, overheadTokens: 0, tokenCountAccuracy: 'reference' });
    expect([adapter.maxContextTokens, adapter.isRemote]).toEqual([4096, false]);
  });

  it('refuses the evidence review on a model that cannot make tool calls', async () => {
    const { profile, content } = syntheticProfile('NEVKO_small', { type: 'qwen3' as ModelProfile['type'] });
    fixture = await modelFixture({ models: [{ profile, content }] });
    await fixture.service.load(false);
    const adapter = adapterOver(fixture.service);
    expect(adapter.supportsStructuredEvidenceReview).toBe(false);
    // The refusal comes before the stage is marked and before the model is called.
    await expect(adapter.generateEvidenceReview(new Set(['s1:p1']), new CancellationToken(), 256, 'p', 's')).rejects.toMatchObject({ code: 'structured_review_unavailable' });
    await expect(adapter.countEvidenceReviewTokens({ system: 's', prompt: 'p', allowedPassageIds: new Set() })).rejects.toMatchObject({ code: 'structured_review_unavailable' });
  });

  it('answers and counts through the real engine on a generated model file', async () => {
    const file = tinyModelFile(1);
    // The profile carries the hash and size of the generated bytes, and the same bytes are written
    // under its file name before loading.
    const profile = syntheticProfile('NEVKO_small', { sha256: file.sha256, sizeBytes: file.sizeBytes, fileName: 'tiny.gguf', supportsImages: false, supportsAudio: false }).profile;
    const runtime = new LlamaCppRuntime({ threads: 1 });
    fixture = await modelFixture({ models: [{ profile, content: '', installed: false }], engine: runtime });
    await writeFile(join(fixture.modelsDirectory, profile.fileName), file.bytes);
    try {
      await fixture.service.load(false);
      const adapter = adapterOver(fixture.service);
      const measured = await adapter.measureContext(64, 'hello there', 'be brief');
      expect(measured.inputTokens).toBe((await fixture.service.countSkillTokens('hello there', extended('be brief'))) + 256);
      const text = await adapter.generate(new CancellationToken(), 16, 'hello there', 'be brief', 0);
      // Just the type is checked; what matters is that the real engine completes a stage and
      // leaves the adapter idle.
      expect(typeof text).toBe('string');
      expect(adapter.stageRunning).toBe(false);
    } finally {
      // The model is unloaded before the runtime that holds it is disposed, and both happen before
      // the fixture is cleaned up.
      await fixture.service.unload();
      await runtime.dispose();
    }
  }, 90_000);
});

/** The on-device road never reaches the cloud service; one that was never configured stands in. */
function peerlessCloud(): CloudChatService {
  // Only stop exists on this object, so any other cloud call from the device road would fail with
  // a type error.
  return { stop: async () => {} } as unknown as CloudChatService;
}
