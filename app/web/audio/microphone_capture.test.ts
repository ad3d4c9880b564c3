/*
 * Checks that starting the capture either succeeds or fails at its time limit with the right
 * error, releasing the device and the context both on failure and on `stop`. A fake context
 * decides whether the module load and the resume settle, fake media records whether its track was
 * stopped, and `audioOf` hands both fakes' audio side to `startMicrophoneCapture`. Time is faked,
 * so the limits pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioHeldBackError, resumeLimitMs, startMicrophoneCapture, WorkletStalledError, workletLimitMs, type CaptureAudio } from './microphone_capture';

/** An audio context whose module load and resume the test settles, or leaves hanging. */
class StalledContext {
  /**
   * Starts suspended because the capture calls `resume` only in that state.
   */
  state: AudioContextState = 'suspended';
  closed = false;
  loads = 0;
  constructor(private readonly _steps: { load: 'loads' | 'hangs'; resume: 'runs' | 'hangs' }) {}
  readonly audioWorklet = {
    addModule: () => {
      this.loads += 1;
      return this._steps.load === 'loads' ? Promise.resolve() : new Promise<void>(() => undefined);
    },
  };
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  resume(): Promise<void> {
    // The state stays `suspended` here, and that state, not the promise, is what yields
    // `AudioHeldBackError`.
    if (this._steps.resume === 'hangs') return new Promise<void>(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
}

function fakeMedia() {
  // One track serves both lists, so stopping it through `getTracks` shows; its `ended` event never
  // fires.
  const track = { stopped: false, stop: () => void (track.stopped = true), addEventListener: () => undefined };
  return { track, media: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
}

function audioOf(context: StalledContext): CaptureAudio {
  return {
    createContext: () => context as unknown as AudioContext,
    // The port is all the capture touches on the resampler, to set `onmessage`.
    createResampler: () => ({ port: { onmessage: null } }) as unknown as AudioWorkletNode,
  };
}

const handlers = { frame: () => undefined, ended: () => undefined };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting the capture', () => {
  it.each([
    ['the audio thread never takes the resampler', { load: 'hangs', resume: 'runs' } as const, workletLimitMs, WorkletStalledError],
    ['the browser never starts audio', { load: 'loads', resume: 'hangs' } as const, resumeLimitMs, AudioHeldBackError],
  ])('gives up when %s, and lets the device go', async (_name, steps, limitMs, failure) => {
    const context = new StalledContext(steps);
    const { track, media } = fakeMedia();
    const started = startMicrophoneCapture(media, handlers, audioOf(context));
    // Handles the rejection before the clock moves, so it is never unhandled; a start that
    // succeeds gives null and fails the class check.
    const outcome = started.then(
      () => null,
      (error: unknown) => error,
    );
    // Stops one millisecond short, at 9,999 of 10,000 for the load or 3,999 of 4,000 for the
    // resume, so the next step pins the exact limit.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    // `outcome` comes first in the race, so it would win over `waiting` if it had already settled.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(failure);
    expect([track.stopped, context.closed]).toEqual([true, true]);
  });

  it('captures when every step answers', async () => {
    const context = new StalledContext({ load: 'loads', resume: 'runs' });
    const { track, media } = fakeMedia();
    const capture = await startMicrophoneCapture(media, handlers, audioOf(context));
    expect([context.state, track.stopped]).toEqual(['running', false]);
    capture.stop();
    expect([track.stopped, context.closed]).toEqual([true, true]);
  });
});
