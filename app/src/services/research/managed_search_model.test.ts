/*
 * Exercises ManagedSearchModel at three levels: through a real cloud client talking to a local
 * test peer, over a scripted agent port, and inside a whole research run. The peer lives for the
 * whole file, while account, client and consent are rebuilt before each test. Tests change the
 * peer's state or the tier variable and refresh the client where needed, then check that the
 * model, which keeps a snapshot from its construction, refuses with the matching cause. Held
 * replies keep a stage open so that a change lands in the middle of it.
 */
import { AgentCanceled, CancellationToken, ToolError } from 'nevko_base';
import { ManagedCloudPeer, TestManagedAccount, managedPeerConfig, managedPeerSubject, type ManagedPeerReply } from 'nevko_testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentModelPort, AgentModelRequest } from '../agent/core/agent_model_port';
import { StreamModelRequestHandle } from '../agent/core/stream_model_request_handle';
import type { ManagedCloudTier } from '../cloud/managed_cloud_config';
import type { ManagedCloudConsentStore } from '../cloud/managed_cloud_consent_store';
import { ManagedCloudFailure } from '../cloud/managed_cloud_failure';
import { ManagedNevkoCloud } from '../cloud/managed_nevko_cloud';
import type { PublicHtmlPageReader } from './reading/page_reader';
import { ManualTime, RecordingStore } from './test_support/research_controller_fakes';
import { SearchAgentController } from './search_agent_controller';
import type { SearchProvider } from './core/search_provider';
import type { CloudChatService } from '../cloud/cloud_chat_service';
import { ManagedSearchModel, managedResearchCodes } from './managed_search_model';
import { SearchModelAdapter } from './search_model_adapter';

/**
 * Starts with no stored consent, so a new instance per test keeps consent from leaking between
 * tests.
 */
class MemoryConsentStore implements ManagedCloudConsentStore {
  value: string | null = null;
  async read(): Promise<string | null> {
    return this.value;
  }
  async write(value: string | null): Promise<void> {
    this.value = value;
  }
}

let peer: ManagedCloudPeer;
let account: TestManagedAccount;
let cloud: ManagedNevkoCloud;
/**
 * The client reads this through a closure, so assigning it switches the tier of a client that
 * already exists.
 */
let tier: ManagedCloudTier;

beforeAll(async () => {
  peer = await ManagedCloudPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  // The peer is shared, so scripted replies, recorded requests, subject, configuration and usage
  // must all be reset before the new client reads them.
  peer.replies.clear();
  peer.received.length = 0;
  peer.subject = managedPeerSubject;
  peer.config = managedPeerConfig({}, peer.key);
  peer.usage = { ...peer.usage, used_tokens: 0, reserved_tokens: 0 };
  account = new TestManagedAccount(peer);
  tier = 'standard';
  cloud = new ManagedNevkoCloud({ account, consentStore: new MemoryConsentStore(), tier: () => tier });
  // The refresh has to come first: consent is given for the version found in the loaded
  // configuration, and config may be null until then.
  await cloud.refresh();
  await cloud.setConsent(true, { expectedVersion: cloud.config!.consentVersion });
});
afterEach(() => {
  cloud.dispose();
});

/**
 * Turns a rejection into a value to assert on. A promise that unexpectedly succeeds gives null,
 * which then fails the matchers used on the error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * The Promise executor runs synchronously, so release already points at the real resolver when
 * this returns. The peer's reply stays open until it is called.
 */
function held(): { reply: ManagedPeerReply; release: () => void } {
  let release: () => void = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  return { reply: { kind: 'held', until }, release };
}

/** The agent-packet limit of the standard tier, in a configuration the client refreshes. */
async function packetLimit(bytes: number): Promise<void> {
  const config = managedPeerConfig({}, peer.key) as { tiers: { context_profile: Record<string, unknown> }[] };
  // Changes only the first tier entry, the one the tests run on. Models built before the refresh
  // keep the profile they captured.
  config.tiers[0]!.context_profile.max_agent_packet_bytes = bytes;
  peer.config = config as unknown as Record<string, unknown>;
  await cloud.refresh();
}

describe('the managed research model against the managed peer', () => {
  it('answers one stage with one sealed agent step on the snapshot route', async () => {
    const model = new ManagedSearchModel(cloud.newChatId(), cloud);
    expect(await model.generate(new CancellationToken(), 512, 'вопрос', 'SYSTEM', 0.2)).toBe('step answer');
    const [payload] = peer.payloads('agent-step') as { messages: unknown; tools: unknown; model_route: string }[];
    // System text and prompt travel as two separate messages, not joined into one.
    expect(payload!.messages).toEqual([
      { role: 'system', text: 'SYSTEM' },
      { role: 'user', text: 'вопрос' },
    ]);
    expect(payload!.tools).toEqual([]);
    expect(model.route).toBe(`nevko:${account.managedCloudScope}:standard:route-standard`);
    expect(model.contextCapabilities).toMatchObject({ model: 'model-standard', revision: 'rev-standard-1', tokenCountMethod: 'utf8_upper_bound' });
  });

  it.each([
    ['at the packet limit it is sent', 0, null],
    ['one byte over it fails before anything is sent', -1, 'model_transport_limit'],
  ])('%s', async (_name, slack, code) => {
    // Each of these letters takes two bytes in UTF-8. With 80 bytes of JSON around them, including
    // the one-letter system text, the packet is 1680 bytes, so the two cases set limits of 1680
    // and 1679. Counting characters instead of bytes would miss the boundary.
    const prompt = 'п'.repeat(800);
    const probe = new ManagedSearchModel(cloud.newChatId(), cloud);
    const packet = (await probe.measureContext(512, prompt, 'S')).transportBytes!;
    await packetLimit(packet + slack);
    // Must be built after packetLimit, because the limit comes from the profile captured in the
    // constructor; the probe above still holds the old one.
    const model = new ManagedSearchModel(cloud.newChatId(), cloud);
    const result = model.generate(new CancellationToken(), 512, prompt, 'S', 0);
    if (code === null) expect(await result).toBe('step answer');
    else expect(await failureOf(result)).toMatchObject({ code, retryable: false });
    // The refusal comes from the local measurement, before a request is started, so the peer must
    // have seen nothing.
    expect(peer.payloads('agent-step')).toHaveLength(code === null ? 1 : 0);
  });

  it('measures one token per upstream byte and reports the packet and its limit', async () => {
    const model = new ManagedSearchModel(cloud.newChatId(), cloud);
    const measured = await model.measureContext(512, 'ё', 'S');
    // This packet is 82 bytes. The token count is higher because it covers the upstream form,
    // where the packet is escaped into a string behind a preamble.
    const packet = JSON.stringify({ messages: [{ role: 'system', text: 'S' }, { role: 'user', text: 'ё' }], tools: [] });
    expect(measured.transportBytes).toBe(Buffer.byteLength(packet));
    expect(measured.inputTokens).toBe(measured.requestBytes);
    expect(measured.inputTokens).toBeGreaterThan(measured.transportBytes!);
    expect([measured.transportLimitBytes, measured.outputReserveTokens, measured.inputReserveTokens]).toEqual([500_000, 4_096, null]);
    expect(await model.countTokens('ё', 'S')).toBe(measured.inputTokens);
  });

  it('a tier switch while the stage streams ends it with the cause at the next event', async () => {
    const step = held();
    peer.script('agent-step', step.reply);
    const model = new ManagedSearchModel(cloud.newChatId(), cloud);
    const stage = model.generate(new CancellationToken(), 512, 'q', 's', 0);
    // Waiting for the request to arrive proves that generate has passed its opening check under
    // the old tier. Switching earlier would test that check instead of the one made during
    // streaming.
    await expect.poll(() => peer.received.filter((r) => r.operation === 'agent-step').length).toBe(1);
    tier = 'high';
    // The model compares its snapshot again only when an event arrives or the stream finishes, so
    // the switch goes unnoticed until the held reply moves on.
    step.release();
    expect(await failureOf(stage)).toMatchObject({ code: managedResearchCodes.tierChanged, retryable: false });
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['signing out', () => account.signOut(), managedResearchCodes.signedOut],
    ['another account', async () => {
      peer.subject = 'test-subject-0002';
      account.signIn('test-subject-0002');
    }, managedResearchCodes.accountChanged],
    ['the quota running out', async () => {
      // Using up the whole daily limit leaves nothing remaining, and that separates the quota code
      // from the general unavailable code when the client is not ready.
      peer.usage = { ...peer.usage, used_tokens: peer.usage.daily_limit };
      await cloud.refresh();
    }, managedResearchCodes.quota],
    ['another model for the tier', async () => {
      peer.config = managedPeerConfig({}, peer.key);
      (peer.config.tiers as { agent_model_route: string }[])[0]!.agent_model_route = 'route-standard-2';
      await cloud.refresh();
    }, managedResearchCodes.modelChanged],
  ])('%s makes the model refuse with its cause', async (_name, change, code) => {
    // Built before the change on purpose: a model made afterwards would capture the new state and,
    // for a new route, find nothing to refuse.
    const model = new ManagedSearchModel(cloud.newChatId(), cloud);
    await change();
    // The getter runs the check on every read, so both assertions see a fresh refusal, first by
    // class and then by code.
    expect(() => model.contextCapabilities).toThrow(ToolError);
    expect(() => model.contextCapabilities).toThrow(expect.objectContaining({ code }));
    await expect(model.generate(new CancellationToken(), 512, 'q', 's', 0)).rejects.toMatchObject({ code });
  });

  it('cancelling the token cancels and drains the request before the stage ends', async () => {
    const step = held();
    peer.script('agent-step', step.reply);
    const model = new ManagedSearchModel(cloud.newChatId(), cloud);
    const token = new CancellationToken();
    const stage = model.generate(token, 512, 'q', 's', 0);
    await expect.poll(() => peer.received.filter((r) => r.operation === 'agent-step').length).toBe(1);
    token.cancel();
    // Cancelling the token alone must reach the peer as a cancel request; stop has not been called
    // yet.
    await expect.poll(() => peer.received.filter((r) => r.operation === 'agent-cancel').length).toBe(1);
    let ended = false;
    // Records when the stage rejects, and also keeps that rejection handled until it is inspected
    // below. Since stop waits for the stage's completion signal, the flag must be set once stop
    // resolves.
    void stage.catch(() => (ended = true));
    const stopped = model.stop();
    step.release();
    await stopped;
    expect(ended).toBe(true);
    expect(await failureOf(stage)).toBeInstanceOf(AgentCanceled);
  });
});

describe('the managed research model over a recording port', () => {
  /** A port whose requests yield the given chunks and then, optionally, fail. */
  function recordingPort(chunks: readonly string[], failure: unknown = null) {
    const requests: AgentModelRequest[] = [];
    const port: AgentModelPort = {
      startRequest(request) {
        // Recorded as soon as the request starts, so tests can inspect exactly what the model
        // asked for.
        requests.push(request);
        return new StreamModelRequestHandle(
          request,
          async function* () {
            for (const chunk of chunks) yield chunk;
            // Thrown after the last chunk, so the stream breaks off with text already delivered.
            // With a null failure the generator just ends, and the request completes normally.
            if (failure !== null) throw failure;
          },
          async () => {},
          () => null,
        );
      },
    };
    return { port, requests };
  }

  // The request is clamped to the range 32 to 20000: 10 rises to 32, 512 is kept and 50000 drops
  // to 20000.
  it.each([
    [10, 32],
    [512, 512],
    [50_000, 20_000],
  ])('asks for %i output tokens as %i', async (asked, sent) => {
    const recording = recordingPort(['ok']);
    // Only the port is replaced; the account, consent and tier checks still run against the real
    // client.
    const model = new ManagedSearchModel(cloud.newChatId(), cloud, { agentPort: () => recording.port });
    // The limit check uses the output the managed cloud will really request, so a large ask still goes out, clamped.
    expect(await model.generate(new CancellationToken(), asked, 'q', 's', 0)).toBe('ok');
    expect(recording.requests[0]!.outputTokenLimit).toBe(sent);
  });

  // Partial text is discarded, because only a completed event supplies the answer. A plain Error
  // becomes the general failure code, while a ManagedCloudFailure keeps its identity and has its
  // code mapped, such as context_token_limit to model_tokens_limit.
  it.each<[string, readonly string[], unknown, string]>([
    ['text deltas and then a failure', ['partial ', 'text'], new Error('connection reset'), 'managed_search_model_failed'],
    ['a managed refusal with its code', ['x'], new ManagedCloudFailure('context_token_limit'), 'model_tokens_limit'],
    ['the provider rate limit', [], new ManagedCloudFailure('provider_rate_limit'), 'model_provider_rate_limit'],
  ])('events without "completed": %s', async (_name, chunks, failure, code) => {
    const recording = recordingPort(chunks, failure);
    const model = new ManagedSearchModel(cloud.newChatId(), cloud, { agentPort: () => recording.port });
    expect(await failureOf(model.generate(new CancellationToken(), 512, 'q', 's', 0))).toMatchObject({ code });
  });

  // This code is handled before the code table and becomes AgentCanceled rather than a ToolError.
  it('a route change reported by the managed cloud stays a cancellation', async () => {
    const recording = recordingPort([], new ManagedCloudFailure('model_route_changed'));
    const model = new ManagedSearchModel(cloud.newChatId(), cloud, { agentPort: () => recording.port });
    expect(await failureOf(model.generate(new CancellationToken(), 512, 'q', 's', 0))).toBeInstanceOf(AgentCanceled);
  });
});

describe('a research run on the managed model', () => {
  it('ends failed with the quota code, not canceled, when the quota runs out during a stage', async () => {
    const time = new ManualTime();
    const adapter = new SearchModelAdapter({} as CloudChatService, () => false, () => null);
    adapter.bind(null, new ManagedSearchModel(cloud.newChatId(), cloud), null);
    // The managed model never runs the structured review, whatever the model.
    expect(adapter.supportsStructuredEvidenceReview).toBe(false);
    const store = new RecordingStore();
    // The empty search provider and page reader suffice because the run ends in its first model
    // stage. Clock and timers come from one manual time source, and prompts are made up from their
    // paths, so no asset files are read.
    const controller = new SearchAgentController(adapter, async (_run, context) => context, {} as SearchProvider, {} as PublicHtmlPageReader, store, {
      clock: time,
      monotonicMs: () => time.monotonic,
      timers: time,
      assets: { loadString: async (path) => `prompt ${path}` },
    });
    const step = held();
    peer.script('agent-step', step.reply);
    // Not awaited here: the run cannot finish while its model reply is held, so waiting now would
    // block the test.
    const outcome = controller.start({
      conversationUrls: [], chatId: 'chat-1', generation: 1, language: 'ru', messageId: 'm-1', mode: 'auto',
      outerSynthesisPending: false, question: 'последние новости о выпуске Node.js 24', relevantContext: null, suppliedLinksOnly: false, timezone: 'UTC',
    });
    await expect.poll(() => peer.received.filter((r) => r.operation === 'agent-step').length).toBe(1);
    peer.usage = { ...peer.usage, used_tokens: peer.usage.daily_limit };
    // The quota has to run out while the stage is open. After the release, the next event repeats
    // the check and finds the client out of quota.
    await cloud.refresh();
    step.release();
    const run = (await outcome).run!;
    expect([run.phase, run.errorCode]).toEqual(['failed', managedResearchCodes.quota]);
    // The stored record must carry the same cause as the returned run.
    expect(store.last()).toMatchObject({ phase: 'failed', errorCode: managedResearchCodes.quota });
    controller.dispose();
  });
});
