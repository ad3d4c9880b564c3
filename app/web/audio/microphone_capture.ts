/** The page's microphone: raw capture (the browser's own processing off) turned into 16 kHz PCM16 frames. */
export interface MicrophoneCapture {
  /** Ends the capture and lets go of the device. */
  stop(): void;
}

export interface MicrophoneCaptureHandlers {
  frame(pcm: Uint8Array): void;
  /** The track ended by itself (unplugged, revoked, taken by another app). */
  ended(): void;
}

const workletUrl = new URL('./pcm16_worklet.js', import.meta.url);
/** How long the page waits for the browser to start audio; some never do (no output device, audio held back). */
export const resumeLimitMs = 4_000;
/** How long the page waits for the audio thread to take the resampler; a busy machine takes a few seconds. */
export const workletLimitMs = 10_000;

/** The browser kept the page's audio from starting, so the microphone cannot be read. */
export class AudioHeldBackError extends Error {
  constructor() {
    super('The browser did not start audio');
    this.name = 'AudioHeldBackError';
  }
}

/** The audio thread never took the resampler, so the microphone cannot be read. */
export class WorkletStalledError extends Error {
  constructor() {
    super('The audio worklet did not load');
    this.name = 'WorkletStalledError';
  }
}

/** The work's result, or `stalled`'s error once the limit passes first. */
async function within<T>(work: Promise<T>, limitMs: number, stalled: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(stalled()), limitMs)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Resumes a suspended context, failing when it is not running within the limit. */
async function resumeWithin(context: AudioContext, limitMs: number): Promise<void> {
  if (context.state !== 'suspended') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  // A resume that fails is judged by the state it leaves, like one that never ends.
  await Promise.race([context.resume().catch(() => undefined), limit]).finally(() => clearTimeout(timer));
  // Read again: the resume may have changed it.
  if ((context.state as AudioContextState) !== 'running') throw new AudioHeldBackError();
}

/** Asks the browser for the microphone; rejects with the browser's error when it is refused. */
export async function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });
}

/** Where the capture's audio graph comes from; the browser's own unless a test gives another. */
export interface CaptureAudio {
  createContext(): AudioContext;
  createResampler(context: AudioContext): AudioWorkletNode;
}

const browserAudio: CaptureAudio = {
  createContext: () => new AudioContext(),
  createResampler: (context) => new AudioWorkletNode(context, 'nevko-pcm16-resampler', { numberOfInputs: 1, numberOfOutputs: 0 }),
};

export async function startMicrophoneCapture(media: MediaStream, handlers: MicrophoneCaptureHandlers, audio: CaptureAudio = browserAudio): Promise<MicrophoneCapture> {
  const context = audio.createContext();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const track of media.getTracks()) track.stop();
    // A context already closed (the page is leaving) has nothing left to release.
    void context.close().catch(() => undefined);
  };
  try {
    await within(context.audioWorklet.addModule(workletUrl), workletLimitMs, () => new WorkletStalledError());
    const source = context.createMediaStreamSource(media);
    const resampler = audio.createResampler(context);
    resampler.port.onmessage = (event: MessageEvent<Uint8Array>) => {
      if (!stopped) handlers.frame(event.data);
    };
    source.connect(resampler);
    for (const track of media.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (stopped) return;
        stop();
        handlers.ended();
      });
    }
    await resumeWithin(context, resumeLimitMs);
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}
