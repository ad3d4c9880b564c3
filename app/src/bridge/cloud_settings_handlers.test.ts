/*
 * Runs the connection test against one provider peer shared by the whole file, which answers with
 * the replies queued on it and keeps the requests it got. A reply is therefore queued before each
 * run that should send, and requests are counted from where the test began.
 */
import { CloudProviderPeer, chatCompletionsStream } from 'nevko_testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentedProfile, peerCloudChatService } from '../../../testing/src/cloud/cloud_test_profiles';
import type { CloudModelProfile } from '../services/cloud/cloud_model_profile';
import { CloudConnectionTest, connectionTestMaxTokens, connectionTestText } from './cloud_settings_handlers';

let peer: CloudProviderPeer;

beforeAll(async () => {
  peer = await CloudProviderPeer.start();
});

afterAll(async () => {
  await peer.close();
});

function connectionTest(profile: CloudModelProfile | null): CloudConnectionTest {
  return new CloudConnectionTest({ cloudSettings: { selectedProfile: profile }, newCloudChatService: () => peerCloudChatService(peer) });
}

describe('the connection test', () => {
  it.each([
    { name: 'an answer with text', pieces: ['O', 'K'], answered: true },
    { name: 'an answer of blanks', pieces: [' ', '\n'], answered: false },
  ])('reports $name as answered: $answered', async ({ pieces, answered }) => {
    const before = peer.requests.length;
    // The pieces are joined and trimmed before the result is decided: 'O' and 'K' give 'OK', while
    // a space and a line break leave nothing, though the provider did answer.
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(pieces) });
    const result = await connectionTest(consentedProfile('https://api.deepseek.com', 'deepseek-flash')).run();
    expect(result).toBe(answered);
    expect(peer.requests.length).toBe(before + 1);
    const body = peer.bodyOf(before);
    const messages = body.messages as { role: string; content: unknown }[];
    expect(messages.filter((m) => m.role === 'user')).toEqual([{ role: 'user', content: connectionTestText }]);
    // The limit may travel under either name, and whichever the body has must carry it.
    expect(body.max_completion_tokens ?? body.max_tokens).toBe(connectionTestMaxTokens);
  });

  it('sends nothing without a consented selected connection', async () => {
    const before = peer.requests.length;
    // Consent given for another endpoint does not count for this one, so the run ends before a
    // service is made.
    const unconsented = consentedProfile('https://api.deepseek.com', 'deepseek-flash').with({ consentEndpoint: 'https://other.example.com/v1/chat/completions' });
    expect(await connectionTest(unconsented).run()).toBe(false);
    expect(await connectionTest(null).run()).toBe(false);
    expect(peer.requests.length).toBe(before);
  });

  it('fails with the provider status text', async () => {
    // The failure passes through the run to its caller; the cleanup on the way only stops the
    // service and lets go of it.
    peer.replies.push({ kind: 'status', status: 401 });
    await expect(connectionTest(consentedProfile('https://api.deepseek.com', 'deepseek-flash')).run()).rejects.toMatchObject({
      name: 'CloudModelFailure',
      message: 'API отклонил доступ. Проверьте ключ, разрешения и баланс провайдера.',
    });
  });
});
