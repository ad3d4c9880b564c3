/*
 * Drives a real AppLifecycleSignals object through forwardLifecycle and checks which calls reach
 * the voice and the transitions, and in what order. The harness records each call as a string in
 * one shared array, so a test reports pages or raises memory pressure and then compares that
 * array. The grace-period tests switch to fake timers before any page is reported, because the
 * delayed background call is scheduled with setTimeout.
 */
import { setUnexpectedErrorHandler } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forwardLifecycle } from './lifecycle_forwarding';
import { AppLifecycleSignals } from './platform/app_lifecycle';
import { disposedAfterTest } from './test_support/dispose_after_test';

// Runs after a failed assertion too, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

function harness(phase = 'idle') {
  const calls: string[] = [];
  const signals = disposedAfterTest(new AppLifecycleSignals());
  const forwarding = forwardLifecycle(
    signals,
    {
      voice: { phase, setForeground: (foreground) => calls.push(`voice:${foreground ? 'front' : 'behind'}`), cancel: async () => void calls.push('voice:cancel') },
      transitions: {
        onForeground: async () => void calls.push('foreground'),
        onBackground: async () => void calls.push('background'),
        onMemoryPressure: async () => void calls.push('pressure'),
      },
    },
    1000,
  );
  return { calls, signals, forwarding };
}

describe('lifecycle forwarding', () => {
  it('counts the app as backgrounded once no page has been open for the grace period', () => {
    vi.useFakeTimers();
    const { calls, signals } = harness();
    signals.reportPage('a', { visible: true, focused: true });
    signals.pageClosed('a');
    // The voice hears of the closed page at once, while the background call waits out the full
    // 1000 ms: at 999 it is still pending, and one more millisecond fires it.
    vi.advanceTimersByTime(999);
    expect(calls).toEqual(['voice:front', 'foreground', 'voice:behind']);
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('background');
  });

  it('treats a reload, a page back within the grace period, as no trip to the background', () => {
    vi.useFakeTimers();
    const { calls, signals } = harness();
    signals.reportPage('a', { visible: true, focused: true });
    signals.pageClosed('a');
    // Page b brings the resumed state back, which clears the pending timer; 5000 ms is five times
    // the grace period, so a surviving timer would have fired by then.
    signals.reportPage('b', { visible: true, focused: true });
    vi.advanceTimersByTime(5000);
    expect(calls).not.toContain('background');
  });

  it.each<[string, string, string[]]>([
    ['ends dictation when the page loses focus', 'recording', ['voice:behind', 'voice:cancel']],
    ['keeps dictation that is asking for the microphone', 'requestingPermission', ['voice:behind']],
  ])('%s', (_name, phase, expected) => {
    const { calls, signals } = harness(phase);
    // Visible but unfocused is neither resumed nor paused, so no transition is called and the
    // phase alone decides whether dictation is cancelled.
    signals.reportPage('a', { visible: true, focused: false });
    expect(calls).toEqual(expected);
  });

  it('forwards memory pressure and stops forwarding once disposed', () => {
    const { calls, signals, forwarding } = harness();
    signals.raiseMemoryPressure();
    forwarding.dispose();
    signals.raiseMemoryPressure();
    expect(calls).toEqual(['pressure']);
  });

  it('hands a signal whose work fails to the unexpected-error handler', async () => {
    const reported: unknown[] = [];
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    const failure = new Error('pressure broke');
    const signals = disposedAfterTest(new AppLifecycleSignals());
    const forwarding = forwardLifecycle(
      signals,
      {
        voice: { phase: 'idle', setForeground: () => {}, cancel: async () => {} },
        transitions: {
          onForeground: async () => {},
          onBackground: async () => {},
          onMemoryPressure: () => Promise.reject(failure),
        },
      },
      1000,
    );
    try {
      signals.raiseMemoryPressure();
      // The rejection reaches the handler asynchronously, so the test polls instead of asserting
      // right after the signal.
      await vi.waitFor(() => expect(reported).toEqual([failure]), { timeout: 20_000 });
    } finally {
      forwarding.dispose();
      handler.dispose();
    }
  });
});
