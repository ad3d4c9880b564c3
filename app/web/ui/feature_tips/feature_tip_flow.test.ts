/*
 * Runs the tip flow against a fake chat on fake timers, so minutes of its schedule pass at once. A
 * test sets the chat's state fields and reads its logs, while the ports look the fields up on each
 * call, so a change counts from the next call on. Most expectations compare the claims made and
 * the cards shown at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeatureTipName } from '../../../src/bridge/contract';
import { FeatureTipFlow, type FeatureTipPorts } from './feature_tip_flow';

/** A chat whose state the test sets, and a schedule that gives each tip once. */
class Chat {
  quiet = true;
  canSend = true;
  visibleError = false;
  off: Record<FeatureTipName, boolean> = { agent: true, search: true };
  /**
   * Stands for a single day: advancing the fake clock never empties it, so a claimed tip stays
   * used for the whole test.
   */
  claimedToday = new Set<FeatureTipName>();
  /**
   * Logs refused attempts too, which lets a test tell a check that found nothing from no check at
   * all.
   */
  claims: FeatureTipName[] = [];
  /**
   * Holds changes of the card, with null for a closed one. The first render is logged whatever it
   * draws, so an empty list proves that nothing was rendered.
   */
  shown: Array<FeatureTipName | null> = [];
  busy = false;
  failEnable = false;
  failures = 0;

  ports(): FeatureTipPorts {
    return {
      timers: { start: (run, ms) => setTimeout(run, ms), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
      claim: async (tip) => {
        this.claims.push(tip);
        if (this.claimedToday.has(tip)) return false;
        this.claimedToday.add(tip);
        return true;
      },
      quiet: () => this.quiet,
      featureOff: (tip) => this.off[tip],
      canSend: () => this.canSend,
      visibleError: () => this.visibleError,
      enable: async (tip) => {
        if (this.failEnable) throw new Error('refused');
        this.off[tip] = false;
      },
      enableFailed: () => (this.failures += 1),
      render: (tip, busy) => {
        this.busy = busy;
        // The busy render repeats the tip already shown, so it changes `busy` without adding a
        // second entry.
        if (this.shown.at(-1) !== tip) this.shown.push(tip);
      },
      report: (error) => {
        // Thrown inside the flow's own catch handler, this becomes an unhandled rejection, which
        // makes the Vitest run fail.
        throw error;
      },
    };
  }

  get current(): FeatureTipName | null {
    return this.shown.at(-1) ?? null;
  }
}

let chat: Chat;
let flow: FeatureTipFlow;

beforeEach(() => {
  vi.useFakeTimers();
  chat = new Chat();
  flow = new FeatureTipFlow(chat.ports());
});
afterEach(() => {
  flow.dispose();
  vi.useRealTimers();
});

/**
 * The async variant also lets promises settle between timers. A check awaits its claim before it
 * shows a tip, so the synchronous one could return too early.
 */
const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);

describe('the feature tips', () => {
  it('checks first after the initial delay and offers the agent tip before the search tip', async () => {
    flow.arm(10_000);
    await seconds(9.9);
    expect(chat.claims).toEqual([]);
    await seconds(0.1);
    expect(chat.current).toBe('agent');
    flow.dismiss();
    await seconds(44.9);
    expect(chat.current).toBeNull();
    await seconds(0.1);
    expect(chat.current).toBe('search');
    // The first check claims the agent tip. The second, 45 s after the dismissal, is refused that
    // tip and goes on to search, hence three claims.
    expect(chat.claims).toEqual(['agent', 'agent', 'search']);
  });

  it('repeats every 45 s without claiming while the chat is busy', async () => {
    chat.quiet = false;
    flow.arm(10_000);
    // Covers the checks at 10, 55, 100 and 145 s. Each finds the chat busy and waits another 45 s.
    await seconds(10 + 45 * 3);
    expect(chat.claims).toEqual([]);
    chat.quiet = true;
    await seconds(45);
    expect(chat.current).toBe('agent');
  });

  it('with both tips used today checks every 300 s and shows nothing', async () => {
    chat.claimedToday = new Set(['agent', 'search']);
    flow.arm(10_000);
    await seconds(10);
    expect(chat.claims).toEqual(['agent', 'search']);
    // Both claims were refused at 10 s, so the next check is due at 310 s; this stops at 309 s.
    await seconds(299);
    expect(chat.claims).toHaveLength(2);
    await seconds(1);
    expect(chat.claims).toHaveLength(4);
    expect(chat.shown).toEqual([]);
  });

  it.each([
    ['agent mode is on', (c: Chat) => (c.off.agent = false), 'search'],
    ['web search is on', (c: Chat) => (c.off.search = false), 'agent'],
  ] as const)('offers only the other tip when %s', async (_name, change, expected) => {
    change(chat);
    flow.arm(10_000);
    await seconds(10);
    expect(chat.current).toBe(expected);
    // A feature that is already on is skipped before the claim, so its tip for the day is not
    // spent.
    expect(chat.claims).toEqual([expected]);
  });

  // The events are functions because `flow` and `chat` are assigned in beforeEach, after this
  // table is built.
  it.each([
    ['the app goes to the background', () => flow.lifecycle(false)],
    ['the feature was switched on elsewhere', () => ((chat.off.agent = false), flow.changed())],
    ['sending is no longer possible', () => ((chat.canSend = false), flow.changed())],
    ['an error shows', () => ((chat.visibleError = true), flow.changed())],
    ['the composer takes the focus', () => flow.suppressed()],
  ])('hides a shown tip when %s, and the tip does not come back today', async (_name, event) => {
    flow.arm(10_000);
    await seconds(10);
    expect(chat.current).toBe('agent');
    event();
    expect(chat.current).toBeNull();
    // With search on and the other conditions restored, only the agent tip could return, and its
    // day is already claimed.
    chat.off.search = false;
    chat.canSend = true;
    chat.visibleError = false;
    flow.lifecycle(true);
    // Long enough for the 45 s check after the resume and the 300 s check that follows it.
    await seconds(45 + 300);
    expect(chat.shown).toEqual(['agent', null]);
  });

  it('does not check while in the background and arms 45 s after it resumes', async () => {
    flow.arm(10_000);
    flow.lifecycle(false);
    await seconds(600);
    expect(chat.claims).toEqual([]);
    flow.lifecycle(true);
    await seconds(44);
    expect(chat.claims).toEqual([]);
    await seconds(1);
    expect(chat.current).toBe('agent');
  });

  it('switches agent mode on from the card, shows the switch busy meanwhile and closes the card', async () => {
    flow.arm(10_000);
    await seconds(10);
    // Not awaited yet: the busy render happens synchronously, before the flow waits for the port.
    const enabling = flow.enable();
    expect(chat.busy).toBe(true);
    // Changes while the switch works leave the card in place.
    flow.lifecycle(false);
    flow.lifecycle(true);
    expect(chat.current).toBe('agent');
    await enabling;
    expect(chat.off.agent).toBe(false);
    expect(chat.current).toBeNull();
    chat.off.search = false;
    await seconds(45 + 300);
    expect(chat.shown).toEqual(['agent', null]);
  });

  it('says so when the feature will not switch on, and closes the card', async () => {
    chat.failEnable = true;
    flow.arm(10_000);
    await seconds(10);
    // Resolves although the port rejects, since the flow catches the failure and reports it
    // through `enableFailed`.
    await flow.enable();
    expect(chat.failures).toBe(1);
    expect(chat.current).toBeNull();
  });

  it('does not enable while sending is off', async () => {
    flow.arm(10_000);
    await seconds(10);
    // Set without calling `changed`, so the card stays and the guard in `enable` itself is what
    // gets tested.
    chat.canSend = false;
    await flow.enable();
    expect(chat.off.agent).toBe(true);
    expect(chat.current).toBe('agent');
  });

  it('shows nothing when the moment passed while the day was claimed, and the day stays used', async () => {
    const ports = chat.ports();
    const slow = new FeatureTipFlow({
      ...ports,
      // Ends the quiet between the claim and the flow's second look at it, a gap that the plain
      // port never opens.
      claim: async (tip) => {
        const taken = await ports.claim(tip);
        chat.quiet = false;
        return taken;
      },
    });
    slow.arm(10_000);
    await seconds(10);
    expect(chat.current).toBeNull();
    chat.quiet = true;
    chat.off.search = false;
    await seconds(300 + 45);
    // The second claim comes from the check 300 s after the first; it is refused, so nothing
    // shows.
    expect(chat.claims).toEqual(['agent', 'agent']);
    expect(chat.shown).toEqual([]);
    slow.dispose();
  });

  it('stops checking once disposed', async () => {
    flow.arm(10_000);
    flow.dispose();
    await seconds(600);
    expect(chat.claims).toEqual([]);
  });
});
