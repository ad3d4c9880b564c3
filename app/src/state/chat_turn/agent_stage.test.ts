import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { StreamAgentModelPort, type AgentModelRequest } from '../../agent_core/stream_agent_model_port';
import type { AnswerAgentRequest } from '../../services/answer_agent';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import type { InferenceTurn } from '../../services/models/inference_turn';
import { generateAgentStage, maxStreamedStageLength, type AgentStageBackends } from './agent_stage';

const profile = { id: 'deepseek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash' } as CloudModelProfile;
const stage: AnswerAgentRequest = {
  stepKey: null,
  replayFingerprint: null,
  instructions: 'Ответь кратко.',
  text: 'Что на фото?',
  maxTokens: 256,
  phase: 'drafting',
  ordinary: false,
  nativeTools: null,
  tools: [],
};
const photo = { id: 'p-1', name: 'p.png', kind: 'image', mimeType: 'image/png', byteLength: 3, digest: 'd' } as never;

interface Recorded {
  direct: number;
  portRequests: AgentModelRequest[];
  portCancels: number;
  drained: boolean;
}

/** A cloud back-end whose port answers `portText` (or waits to be cancelled) and whose stream yields `chunks`. */
function backends(options: { portText?: string | null; chunks?: readonly string[] }): { backends: AgentStageBackends; recorded: Recorded } {
  const recorded: Recorded = { direct: 0, portRequests: [], portCancels: 0, drained: false };
  const port = new StreamAgentModelPort(
    'api:deepseek',
    async function* (request, token) {
      recorded.portRequests.push(request);
      if (options.portText != null) {
        yield options.portText;
        return;
      }
      await token.whenCanceled;
      recorded.drained = true;
    },
    () => void (recorded.portCancels += 1),
    () => null,
  );
  return {
    recorded,
    backends: {
      cloudChat: {
        generateAgent: async function* () {
          recorded.direct += 1;
          for (const chunk of options.chunks ?? []) yield chunk;
        },
        stop: async () => {},
        agentModelPort: () => port,
      },
      local: { generateTurns: async () => '', stop: async () => {} },
      managed: () => {
        throw new Error('no managed cloud here');
      },
    },
  };
}

function input(turns: readonly InferenceTurn[], token = new CancellationToken()) {
  return { request: stage, token, profile, turns, temperature: 0.7, checkOwnership: (t: CancellationToken) => t.throwIfCanceled(), route: 'api:deepseek', managed: false, managedChatId: null };
}

describe('a cloud stage', () => {
  it('goes through the agent port with the stage’s instructions, and returns its text', async () => {
    const { backends: cloud, recorded } = backends({ portText: 'Кошка.' });
    expect(await generateAgentStage(cloud, input([{ role: 'user', text: 'Привет' }]))).toBe('Кошка.');
    expect(recorded.direct).toBe(0);
    expect(recorded.portRequests[0]!.messages).toEqual([
      { role: 'system', text: 'Ответь кратко.' },
      { role: 'user', text: 'Что на фото?' },
    ]);
  });

  it.each([
    ['exactly the limit is returned', maxStreamedStageLength, null],
    ['one code unit more fails', maxStreamedStageLength + 1, 'Agent stage exceeds output limit'],
  ])('with an image is streamed directly: %s', async (_name, length, failure) => {
    const half = Math.floor(length / 2);
    const { backends: cloud, recorded } = backends({ chunks: ['я'.repeat(half), 'я'.repeat(length - half)] });
    const run = generateAgentStage(cloud, input([{ role: 'user', text: 'Что на фото?', images: [photo] }]));
    if (failure === null) expect((await run).length).toBe(length);
    else await expect(run).rejects.toThrow(failure);
    expect([recorded.direct, recorded.portRequests.length]).toEqual([1, 0]);
  });

  it('cancelled while the port request runs: one cancellation, and it fails only after the request drained', async () => {
    const { backends: cloud, recorded } = backends({ portText: null });
    const token = new CancellationToken();
    const run = generateAgentStage(cloud, input([{ role: 'user', text: 'Привет' }], token));
    await expect.poll(() => recorded.portRequests.length).toBe(1);
    token.cancel();
    await expect(run).rejects.toBeInstanceOf(AgentCanceled);
    expect([recorded.portCancels, recorded.drained]).toEqual([1, true]);
  });
});
