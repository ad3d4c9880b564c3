import { CloudSocketError, CloudTimeoutError, type CloudHttpClient, type CloudHttpClientFactory, type CloudHttpRequest } from '../../../net/cloud_http_client';
import { isNonPublicAddress, sameAddress, type HostResolver } from '../../../net';
import type { PcmAudioChunk } from '../pcm_audio';
import { googleSpeechSsml } from '../spoken_text';
import { VoiceFailure } from '../voice_failure';
import { decodeGoogleWav } from './google_wav';
import { googleTexts, statusText } from './google_texts';
import { russianGoogleVoice, type GoogleVoice } from './google_voices';

/** The public endpoint's host; tests and the development launch point elsewhere. */
export const googleSpeechHost = 'texttospeech.googleapis.com';
const path = '/v1/text:synthesize';
const maxSsmlBytes = 5000;
const maxReplyBytes = 16_777_216;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u;

export interface GoogleTtsOptions {
  /** Read on every call: the key as saved now. */
  readonly key: () => string;
  readonly httpClient: CloudHttpClientFactory;
  readonly resolveHost: HostResolver;
  /** Read on every call: the voice of the screens' language; Russian when not given. */
  readonly voice?: () => GoogleVoice;
  readonly host?: string;
  readonly connectionTimeoutMs?: number;
  readonly totalTimeoutMs?: number;
}

/** A malformed reply: the user reads only the generic text. */
class ReplyError extends Error {}

function statusFailure(status: number): VoiceFailure {
  if (status === 400) return new VoiceFailure(googleTexts.badRequest);
  if (status === 401 || status === 403) return new VoiceFailure(googleTexts.denied);
  if (status === 429) return new VoiceFailure(googleTexts.quota);
  if (status >= 500) return new VoiceFailure(googleTexts.unavailable);
  return new VoiceFailure(statusText(status));
}

function requestBody(ssml: string, voice: GoogleVoice): Uint8Array {
  // Members in this order; the rate an integer. Without a name the service picks the language's male voice.
  const named = voice.name === undefined ? `"ssmlGender":"MALE"` : `"name":${JSON.stringify(voice.name)}`;
  const text = `{"input":{"ssml":${JSON.stringify(ssml)}},"voice":{"languageCode":${JSON.stringify(voice.languageCode)},${named}},"audioConfig":{"audioEncoding":"LINEAR16","sampleRateHertz":48000,"speakingRate":0.96}}`;
  return new TextEncoder().encode(text);
}

function audioOf(reply: Uint8Array): Uint8Array {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply));
  } catch {
    throw new ReplyError('Missing Google audioContent');
  }
  const content = (value as { audioContent?: unknown } | null)?.audioContent;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof content !== 'string' || !base64Pattern.test(content)) throw new ReplyError('Missing Google audioContent');
  return Buffer.from(content, 'base64');
}

/**
 * The cloud voice on the user's own key: one HTTPS request per sentence, its WAV cut into
 * chunks for the player. Every call and every stop raises the generation; a stale call ends
 * quietly.
 */
export class GoogleTtsService {
  private _generation = 0;
  private _inFlight: CloudHttpClient | null = null;

  constructor(private readonly _options: GoogleTtsOptions) {}

  synthesize(text: string): AsyncIterable<PcmAudioChunk> {
    return { [Symbol.asyncIterator]: () => this._run(text) };
  }

  stop(): Promise<void> {
    this._generation++;
    this._inFlight?.forceClose();
    this._inFlight = null;
    return Promise.resolve();
  }

  private async *_run(text: string): AsyncGenerator<PcmAudioChunk> {
    const generation = ++this._generation;
    const stale = () => generation !== this._generation;
    const key = this._options.key();
    if (key === '') throw new VoiceFailure(googleTexts.addKey);
    const ssml = googleSpeechSsml(text);
    if (ssml === '') return;
    if (new TextEncoder().encode(ssml).byteLength > maxSsmlBytes) throw new VoiceFailure(googleTexts.tooLong);
    const client = this._options.httpClient({ connectionTimeoutMs: this._options.connectionTimeoutMs ?? 15_000 });
    this._inFlight = client;
    try {
      const wav = await this._limited(client, this._exchange(client, key, ssml));
      if (stale()) return;
      for (const chunk of decodeGoogleWav(wav)) {
        if (stale()) return;
        yield chunk;
      }
    } catch (error) {
      if (stale()) return;
      if (error instanceof VoiceFailure) throw error;
      if (error instanceof CloudTimeoutError) throw new VoiceFailure(googleTexts.timedOut);
      if (error instanceof CloudSocketError) throw new VoiceFailure(googleTexts.offline);
      throw new VoiceFailure(googleTexts.failed);
    } finally {
      client.forceClose();
      if (this._inFlight === client) this._inFlight = null;
    }
  }

  /** The whole exchange under its 30 s limit; running out closes the connection. */
  private _limited<T>(client: CloudHttpClient, work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        client.forceClose();
        reject(new CloudTimeoutError('Google request timed out'));
      }, this._options.totalTimeoutMs ?? 30_000);
    });
    work.catch(() => undefined);
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /** A connection that does not open within its own limit is a network failure, not the reply's 30 s. */
  private async _connect(client: CloudHttpClient, host: string, address: string): Promise<CloudHttpRequest> {
    try {
      return await client.openPost({ host, path }, address, this._options.connectionTimeoutMs ?? 15_000);
    } catch (error) {
      if (error instanceof CloudTimeoutError) throw new CloudSocketError(error.message);
      throw error;
    }
  }

  private async _exchange(client: CloudHttpClient, key: string, ssml: string): Promise<Uint8Array> {
    const host = this._options.host ?? googleSpeechHost;
    let addresses: readonly string[];
    try {
      addresses = await this._options.resolveHost(host);
    } catch (error) {
      throw new CloudSocketError(error instanceof Error ? error.message : 'Lookup failed');
    }
    // Only a public address is contacted, and the connection must be to that very address.
    const chosen = addresses[0];
    if (chosen === undefined || addresses.some((address) => isNonPublicAddress(address))) throw new CloudSocketError('No public address');
    const request = await this._connect(client, host, chosen);
    if (request.remoteAddress === null || !sameAddress(request.remoteAddress, chosen)) {
      request.abort();
      throw new CloudSocketError('Connected to another address');
    }
    const response = await request.send({ 'content-type': 'application/json; charset=utf-8', 'x-goog-api-key': key }, requestBody(ssml, this._options.voice?.() ?? russianGoogleVoice), this._options.totalTimeoutMs ?? 30_000);
    if (response.statusCode !== 200) throw statusFailure(response.statusCode);
    const pieces: Uint8Array[] = [];
    let size = 0;
    for await (const piece of response.body) {
      size += piece.byteLength;
      if (size > maxReplyBytes) throw new VoiceFailure(googleTexts.tooLarge);
      pieces.push(piece);
    }
    return audioOf(Buffer.concat(pieces));
  }
}
