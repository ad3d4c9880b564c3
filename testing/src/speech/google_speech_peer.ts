import type { ServerResponse } from 'node:http';
import { HttpsPeer, type PeerRequest } from '../net/https_peer';
import { LoopbackNetwork } from '../net/loopback_network';
import { createTestCertificateAuthority } from '../net/test_certificate';

/** The stand-in host of the cloud voice; it resolves to a public-looking address routed to loopback. */
export const googleSpeechPeerHost = 'texttospeech.test.nevko.invalid';
const peerAddress = '93.184.216.90';

/** A 48 kHz mono PCM16 WAV of a soft tone, `frames` long. */
export function googleWav(frames: number, options: { rate?: number; channels?: number; bits?: number } = {}): Buffer {
  const { rate = 48_000, channels = 1, bits = 16 } = options;
  const data = Buffer.alloc(frames * channels * (bits / 8));
  if (bits === 16) for (let i = 0; i < frames * channels; i++) data.writeInt16LE(Math.round(8_000 * Math.sin(i / 9)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * (bits / 8), 28);
  header.writeUInt16LE(channels * (bits / 8), 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export type GoogleSpeechReply = (request: PeerRequest, response: ServerResponse) => void;

/** Answers with the WAV in `audioContent`, as the service does. */
export function wavReply(wav: Buffer): GoogleSpeechReply {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ audioContent: wav.toString('base64') }));
  };
}

/**
 * The cloud voice's synthesis endpoint on loopback HTTPS with a test authority: it keeps every
 * request and checks the key header and the body's members in their order; a test scripts its reply.
 */
export class GoogleSpeechPeer {
  reply: GoogleSpeechReply = wavReply(googleWav(4_800));
  private constructor(
    readonly peer: HttpsPeer,
    readonly network: LoopbackNetwork,
    readonly certificatePem: string,
  ) {}

  static async start(): Promise<GoogleSpeechPeer> {
    const authority = createTestCertificateAuthority('Nevko Voice Test Root');
    let self: GoogleSpeechPeer | null = null;
    const peer = await HttpsPeer.start(authority.issue([googleSpeechPeerHost]), (request, response) => self!._answer(request, response));
    const network = new LoopbackNetwork().name(googleSpeechPeerHost, [peerAddress]).route(peerAddress, peer.port);
    self = new GoogleSpeechPeer(peer, network, authority.certificatePem);
    return self;
  }

  get requests(): readonly PeerRequest[] {
    return this.peer.requests;
  }

  /** The seams a client needs to reach this peer. */
  get seams() {
    return { resolver: this.network.resolver, connector: this.network.connector, trustStore: { certificates: [this.certificatePem] } };
  }

  close(): Promise<void> {
    return this.peer.close();
  }

  private _answer(request: PeerRequest, response: ServerResponse): void {
    const body = request.body.toString('utf8');
    const wellFormed =
      request.method === 'POST' &&
      request.path === '/v1/text:synthesize' &&
      typeof request.headers['x-goog-api-key'] === 'string' &&
      /^\{"input":\{"ssml":".*"\},"voice":\{"languageCode":"[a-zA-Z-]+",(?:"name":"[a-zA-Z]+-[A-Z]+-Wavenet-D"|"ssmlGender":"MALE")\},"audioConfig":\{"audioEncoding":"LINEAR16","sampleRateHertz":48000,"speakingRate":0\.96\}\}$/su.test(body);
    if (!wellFormed) {
      response.writeHead(400, { 'content-type': 'application/json' });
      response.end('{"error":"bad request"}');
      return;
    }
    this.reply(request, response);
  }
}
