/*
 * Runs the Google voice against a local HTTP peer and checks what it sends, what it plays and
 * which text each failure becomes. The peer is shared by the whole suite, while its reply, its
 * recorded requests and the key are reset before each test. Most tests set a reply, drain one
 * synthesis through read and compare the frame counts and the failure text. The last ones steer
 * timing by hand: a connection that stays closed, a reply that does not end, and calls that
 * overtake each other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleSpeechPeer, googleSpeechPeerHost, googleWav, wavReply, type GoogleSpeechReply } from 'nevko_testing';
import { cloudHttpClientFactory } from '../../../net/cloud_http_client';
import type { TcpConnector } from '../../../net/network_seams';
import type { PcmAudioChunk } from '../pcm_audio';
import { GoogleTtsService, type GoogleTtsOptions } from './google_tts_service';
import { googleTexts, statusText } from './google_texts';
import { googleVoiceFor, googleVoiceLanguage } from './google_voices';

let peer: GoogleSpeechPeer;
let key: string;

beforeAll(async () => {
  peer = await GoogleSpeechPeer.start();
});
afterAll(() => peer.close());
beforeEach(() => {
  key = 'AIza-test-key';
  peer.reply = wavReply(googleWav(4_800));
  // Emptied in place, since the tests count requests and look at the first one.
  (peer.requests as unknown[]).length = 0;
});

/**
 * The key is passed as a function over the shared variable, so a test can change it at any point
 * before the stream is read. The limits are spread last and join the fixed options.
 */
const service = (limits: { totalTimeoutMs?: number; voice?: GoogleTtsOptions['voice'] } = {}) =>
  new GoogleTtsService({ key: () => key, httpClient: cloudHttpClientFactory(peer.seams), resolveHost: peer.seams.resolver, host: googleSpeechPeerHost, connectionTimeoutMs: 2_000, ...limits });

/**
 * Drains a stream into plain data. Samples are interleaved stereo, so a chunk of 96,000 samples
 * counts as 48,000 frames. A failure is returned as its message, along with the frames that came
 * before it.
 */
async function read(stream: AsyncIterable<PcmAudioChunk>): Promise<{ frames: number[]; failure: string | null }> {
  const frames: number[] = [];
  try {
    for await (const chunk of stream) frames.push(chunk.samples.length / 2);
    return { frames, failure: null };
  } catch (error) {
    return { frames, failure: error instanceof Error ? error.message : String(error) };
  }
}

const status = (code: number): GoogleSpeechReply => (_request, response) => {
  // The 302 carries a location, so a client that follows redirects would have somewhere to go.
  response.writeHead(code, code === 302 ? { location: 'https://elsewhere.example/' } : {});
  response.end('{}');
};

describe('the cloud voice', () => {
  it('sends the SSML with the key only in its header and plays the WAV it gets back', async () => {
    const result = await read(service().synthesize('Привет! Как дела?'));
    expect(result).toEqual({ frames: [4_800], failure: null });
    const [request] = peer.requests;
    expect(request!.headers['x-goog-api-key']).toBe('AIza-test-key');
    expect(request!.path).toBe('/v1/text:synthesize');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request!.body.toString()).input.ssml).toContain('<speak>');
  });

  // Chinese with the script "Hant" looks up "zh-Hant" and gets cmn-TW. Swedish is not in the table
  // and falls back to the Russian voice. A voice without a name is sent with a gender instead.
  it.each([
    ['ru', undefined, { languageCode: 'ru-RU', name: 'ru-RU-Wavenet-D' }],
    ['en', undefined, { languageCode: 'en-US', name: 'en-US-Wavenet-D' }],
    ['de', undefined, { languageCode: 'de-DE', ssmlGender: 'MALE' }],
    ['zh', 'Hant', { languageCode: 'cmn-TW', ssmlGender: 'MALE' }],
    ['sv', undefined, { languageCode: 'ru-RU', name: 'ru-RU-Wavenet-D' }],
  ])('speaks a %s interface in its own voice', async (languageCode, scriptCode, voice) => {
    await read(service({ voice: () => googleVoiceFor(googleVoiceLanguage({ languageCode, scriptCode })) }).synthesize('Привет'));
    expect(JSON.parse(peer.requests[0]!.body.toString()).voice).toEqual(voice);
  });

  it.each<[string, () => void, string | null]>([
    ['no key', () => (key = ''), googleTexts.addKey],
  ])('fails with %s before any request', async (_name, arrange, text) => {
    arrange();
    expect((await read(service().synthesize('Привет.'))).failure).toBe(text);
    expect(peer.requests).toHaveLength(0);
  });

  // Blank text yields empty SSML, and the run returns before it creates a client, so this is an
  // empty stream and not a failure.
  it('sends nothing for a text with nothing to say', async () => {
    expect(await read(service().synthesize('   '))).toEqual({ frames: [], failure: null });
    expect(peer.requests).toHaveLength(0);
  });

  it.each<[string, number, string | null]>([
    // "<speak>" and "</speak>" take 15 bytes; each Cyrillic letter two.
    ['5,000 bytes of SSML', 4_985, null],
    ['5,001 bytes of SSML', 4_986, googleTexts.tooLong],
  ])('takes or refuses %s', async (_name, bytes, text) => {
    // The limit counts UTF-8 bytes, not characters. For 4,985 this makes 2,492 Cyrillic letters
    // and one "a", which with the tags is exactly 5,000 and passes. For 4,986 it makes 2,493
    // letters and no "a", one byte too many.
    const body = 'я'.repeat(Math.floor(bytes / 2)) + 'a'.repeat(bytes % 2);
    expect((await read(service().synthesize(body))).failure).toBe(text);
  });

  // 404 and 302 have no text of their own and fall through to the one that shows the code. The
  // single request also shows that a failed status is not retried.
  it.each<[number, string]>([
    [400, googleTexts.badRequest],
    [401, googleTexts.denied],
    [403, googleTexts.denied],
    [404, statusText(404)],
    [429, googleTexts.quota],
    [503, googleTexts.unavailable],
    [302, statusText(302)],
  ])('turns status %i into its text, following no redirect', async (code, text) => {
    peer.reply = status(code);
    expect((await read(service().synthesize('Привет.'))).failure).toBe(text);
    expect(peer.requests).toHaveLength(1);
  });

  it.each<[string, GoogleSpeechReply, string | null]>([
    ['a reply of exactly 16 MiB', (_request, response) => {
      const audio = googleWav(4_800).toString('base64');
      const text = `{"audioContent":"${audio}"}`;
      response.writeHead(200, { 'content-type': 'application/json' });
      // JSON allows trailing spaces, so the padding brings the body to the limit without changing
      // what it says.
      response.end(text + ' '.repeat(16_777_216 - Buffer.byteLength(text)));
    }, null],
    ['a reply one byte over 16 MiB', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The JSON itself is 19 bytes, so taking off 18 leaves the body one byte above the limit.
      // The size check refuses it before the empty audio is looked at.
      response.end(`{"audioContent":""}${' '.repeat(16_777_216 - 18)}`);
    }, googleTexts.tooLarge],
    ['bad base64', (_request, response) => {
      response.writeHead(200);
      // The length is a multiple of four and the padding is in place, so it is the "*" that fails
      // the pattern.
      response.end('{"audioContent":"UklGR*=="}');
    }, googleTexts.failed],
    ['no audioContent', (_request, response) => {
      response.writeHead(200);
      response.end('{"audio":"x"}');
    }, googleTexts.failed],
    ['a stereo WAV', wavReply(googleWav(100, { channels: 2 })), googleTexts.failed],
    ['a dropped socket', (_request, response) => response.socket?.destroy(), googleTexts.offline],
  ])('handles %s', async (_name, reply, text) => {
    peer.reply = reply;
    expect((await read(service().synthesize('Привет.'))).failure).toBe(text);
  });

  it('names the network when the connection does not open within its own limit', async () => {
    // The socket promise stays pending until cancel rejects it, like a host that does not answer.
    const stalled: TcpConnector = () => {
      let refuse: (error: Error) => void = () => {};
      return { socket: new Promise((_resolve, reject) => (refuse = reject)), cancel: () => refuse(new Error('connect cancelled')) };
    };
    // Only the connection limit is shortened. A timeout while connecting is turned into a socket
    // error, so the user reads about the network and not about a slow reply.
    const tts = new GoogleTtsService({ key: () => key, httpClient: cloudHttpClientFactory({ ...peer.seams, connector: stalled }), resolveHost: peer.seams.resolver, host: googleSpeechPeerHost, connectionTimeoutMs: 200 });
    expect((await read(tts.synthesize('Привет.'))).failure).toBe(googleTexts.offline);
  });

  it('gives up after its total limit on a stalled reply', async () => {
    // The response is never ended, so the 300 ms total limit has to finish the call.
    peer.reply = (_request, response) => response.writeHead(200);
    expect((await read(service({ totalTimeoutMs: 300 }).synthesize('Привет.'))).failure).toBe(googleTexts.timedOut);
  });

  it('ends quietly when stopped during the download, and an older call ends when a newer starts', async () => {
    peer.reply = (_request, response) => response.writeHead(200);
    const tts = service();
    const stopped = read(tts.synthesize('Раз.'));
    // Waits until the request has reached the peer, so that stop lands in the middle of the
    // exchange and not before it.
    while (peer.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await tts.stop();
    // stop closes the client and raises the generation. The error this causes belongs to a stale
    // call and is swallowed.
    expect(await stopped).toEqual({ frames: [], failure: null });

    peer.reply = wavReply(googleWav(96_001));
    // Stepped by hand so the older call stays suspended after its first chunk, with two more to
    // give.
    const older = tts.synthesize('Раз.')[Symbol.asyncIterator]();
    expect((await older.next()).done).toBe(false);
    const newer = await read(tts.synthesize('Два.'));
    // On resuming, the older call finds its generation outdated and returns instead of yielding
    // its second chunk.
    expect((await older.next()).done).toBe(true);
    expect(newer.frames).toEqual([48_000, 48_000, 1]);
  });
});
