import { reportUnlessDisconnected, type BridgeClient } from '../bridge_client';
import type { PageStream } from '../page_streams';
import { decodePlaybackFrame, type PlaybackFrame } from '../../src/bridge/contract';

const workletUrl = new URL('./pcm_player_worklet.js', import.meta.url);

type WorkletMessage = { type: 'accepted' | 'drained'; callId: number } | { type: 'utterance'; utteranceId: number } | { type: 'level'; level: number };

/**
 * The core's PCM player in this page: it opens a playback stream while the page is visible,
 * plays what comes down it through an AudioWorklet ring buffer, and answers each call when the
 * ring says so. A page that hides interrupts what it plays and lets go of the stream.
 */
export class PagePlayer {
  private _context: AudioContext | null = null;
  private _node: Promise<AudioWorkletNode> | null = null;
  private _stream: PageStream | null = null;
  private _opening = false;
  private _session: number | null = null;
  private _disposed = false;
  private readonly _offs: (() => void)[] = [];

  constructor(private readonly _client: BridgeClient) {
    const onVisibility = () => this._visibilityChanged();
    document.addEventListener('visibilitychange', onVisibility);
    this._offs.push(() => document.removeEventListener('visibilitychange', onVisibility));
    this._offs.push(_client.onOpen(() => this._open()));
    this._open();
  }

  /** Lets sound start: called inside a click, where the browser allows audio to begin. */
  unlock(): void {
    // Refused outside a gesture; the next click tries again.
    void this._ensureContext().resume().catch(() => undefined);
  }

  dispose(): void {
    this._disposed = true;
    for (const off of this._offs) off();
    this._stream?.close();
    // A context already closed has nothing left to release.
    void this._context?.close().catch(() => undefined);
  }

  private _open(): void {
    if (this._disposed || this._opening || document.visibilityState !== 'visible' || (this._stream !== null && !this._stream.closed)) return;
    this._opening = true;
    this._client
      .openStream('playback')
      .then((stream) => {
        this._stream = stream;
        stream.onFrame((payload) => {
          const frame = decodePlaybackFrame(payload);
          if (frame !== null) void this._handle(stream, frame);
        });
        stream.onClose(() => {
          if (this._stream === stream) this._stream = null;
          this._session = null;
          // The core failed what it waited for when the stream went.
          this._pendingAnswers.clear();
          void this._node?.then((node) => node.port.postMessage({ type: 'stop' }));
        });
        if (document.visibilityState !== 'visible') this._visibilityChanged();
      })
      // No player here this time; the core says so when it tries to speak, and the next connection tries again.
      .catch(() => undefined)
      .finally(() => (this._opening = false));
  }

  private _visibilityChanged(): void {
    if (document.visibilityState === 'visible') return this._open();
    const stream = this._stream;
    if (stream === null) return;
    const session = this._session;
    void this._node?.then((node) => node.port.postMessage({ type: 'stop' }));
    this._stream = null;
    this._session = null;
    // The core hears of the interruption before the stream goes, so it shows that rather than a lost player.
    const told = session === null ? Promise.resolve() : this._client.command('playback.report', { streamId: stream.id, session, event: 'interrupted' }).catch(reportUnlessDisconnected);
    void told.then(() => stream.close());
  }

  private async _handle(stream: PageStream, frame: PlaybackFrame): Promise<void> {
    const answer = () => this._client.command('playback.answer', { streamId: stream.id, callId: frame.callId }).catch(reportUnlessDisconnected);
    if (frame.op === 'start') {
      this._session = frame.session;
      await this._worklet();
      // Refused until the person clicks once; the answer tells the core the player is there.
      void this._context?.resume().catch(() => undefined);
      return void answer();
    }
    if (frame.op === 'stop') {
      if (this._session === frame.session) this._session = null;
      (await this._worklet()).port.postMessage({ type: 'stop' });
      // What the ring dropped is answered too, so the core keeps no call waiting.
      this._answerAll();
      return void answer();
    }
    const node = await this._worklet();
    const message = frame.op === 'write' ? { type: 'write', callId: frame.callId, utteranceId: frame.utteranceId, samples: frame.samples } : { type: 'finish', callId: frame.callId };
    this._pendingAnswers.set(frame.callId, answer);
    node.port.postMessage(message, frame.op === 'write' ? [frame.samples.buffer] : []);
  }

  private readonly _pendingAnswers = new Map<number, () => void>();

  private _answerAll(): void {
    const answers = [...this._pendingAnswers.values()];
    this._pendingAnswers.clear();
    for (const answer of answers) answer();
  }

  private _ensureContext(): AudioContext {
    this._context ??= new AudioContext({ sampleRate: 48_000 });
    return this._context;
  }

  private _worklet(): Promise<AudioWorkletNode> {
    this._node ??= (async () => {
      const context = this._ensureContext();
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'nevko-pcm-player', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      node.connect(context.destination);
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => this._fromWorklet(event.data);
      return node;
    })();
    return this._node;
  }

  private _fromWorklet(message: WorkletMessage): void {
    if (message.type === 'accepted' || message.type === 'drained') {
      const answer = this._pendingAnswers.get(message.callId);
      this._pendingAnswers.delete(message.callId);
      answer?.();
      return;
    }
    const stream = this._stream;
    const session = this._session;
    if (stream === null || session === null) return;
    const report = message.type === 'utterance' ? { event: 'utterance' as const, utteranceId: message.utteranceId } : { event: 'level' as const, level: (message as { level: number }).level };
    void this._client.command('playback.report', { streamId: stream.id, session, ...report }).catch(reportUnlessDisconnected);
  }
}
