/*
 * Drives LiveMemoryExportState through short scripts such as `start`, `answer A`, `copy`, and
 * checks what the dialog would show and what reached the clipboard. The harness holds back each
 * export until a step answers it, so a test can place a change, a hidden page or a closed dialog
 * at an exact moment in between. The first table covers the shown state, the second the copied
 * text; the remaining tests count exports or look at fields the tables leave out.
 */
import { describe, expect, it } from 'vitest';
import { LiveMemoryExportState } from './live_memory_export_state';

/** An export whose answers the test gives one by one, and a clipboard that records what reached it. */
function exportHarness(options: { clipboardRefuses?: boolean } = {}) {
  // The exports still waiting, oldest first. Answering removes one, so the length tells how many
  // are running.
  const exports: { scopes: readonly string[]; resolve: (text: string) => void; reject: (error: unknown) => void }[] = [];
  const clipboard: string[] = [];
  const state = new LiveMemoryExportState(
    {
      // The promise stays open until a step takes its entry from the queue.
      exportBundle: (scopes) => new Promise((resolve, reject) => exports.push({ scopes, resolve, reject })),
      writeClipboard: async (text) => {
        // Awaited before anything is recorded, so a withdrawn copy throws here and leaves the list
        // untouched.
        const value = await text;
        // Refuses after the text has settled, which is the case the state must tell from a changed
        // bundle.
        if (options.clipboardRefuses === true) throw new DOMException('Write permission denied.', 'NotAllowedError');
        clipboard.push(value);
      },
    },
    ['global', 'project:p1'],
    true,
  );
  // Lets the awaits after an answer run: one macrotask turn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // `start`, `copy` and `prepare` don't wait for their promises: those settle only after a later
  // `answer` or `fail`, so awaiting them would hang the script.
  const steps: Record<string, (argument: string) => Promise<unknown> | void> = {
    start: () => void state.start(),
    answer: async (text) => {
      exports.shift()!.resolve(text);
      // Gives the state time to finish, or to queue its next attempt, before the next step looks
      // at it.
      await settle();
    },
    fail: async () => {
      exports.shift()!.reject(new Error('denied'));
      await settle();
    },
    copy: () => void state.copy(),
    prepare: () => void state.load(),
    change: () => state.memoryChanged(),
    hide: () => state.setResumed(false),
    show: () => state.setResumed(true),
    toggle: (scope) => state.toggle(scope),
    close: () => state.dispose(),
  };
  const run = async (script: readonly string[]) => {
    for (const step of script) {
      // `answer A` becomes the step `answer` with the argument `A`; a step without an argument
      // gets an empty text. The split is on spaces, so an argument can't contain one.
      const [name, argument = ''] = step.split(' ');
      await steps[name!]!(argument);
    }
  };
  const shown = () => {
    const { json, busy, status } = state.snapshot;
    // Mirrors the dialog: the status line shows only without a bundle, and one of the two buttons
    // is present at a time. canPrepare alone can be true beside a bundle, hence the extra check on
    // `json`.
    return { json, busy, status: json === null ? status : null, prepare: json === null && state.canPrepare, copy: json !== null && state.canCopy };
  };
  return { state, exports, clipboard, run, shown };
}

const changed = 'memoryTheDataHasChangedPrepareTheExport';

describe('the live export', () => {
  it.each([
    ['preparing', ['start'], { json: null, busy: true, status: 'memoryPreparingExport', prepare: false, copy: false }],
    ['prepared', ['start', 'answer A'], { json: 'A', busy: false, status: null, prepare: false, copy: true }],
    ['copying', ['start', 'answer A', 'copy'], { json: 'A', busy: true, status: null, prepare: false, copy: false }],
    ['copied', ['start', 'answer A', 'copy', 'answer A'], { json: 'A', busy: false, status: null, prepare: false, copy: true }],
    ['changed by a watch event', ['start', 'answer A', 'change', 'answer B'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['told of a change that left the data as it was', ['start', 'answer A', 'change', 'answer A'], { json: 'A', busy: false, status: null, prepare: false, copy: true }],
    ['changed again while rechecking', ['start', 'answer A', 'change', 'change', 'answer A', 'answer B'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['changed while preparing', ['start', 'change', 'answer A', 'answer B'], { json: 'B', busy: false, status: null, prepare: false, copy: true }],
    ['changing through every export', ['start', 'change', 'answer A', 'change', 'answer B', 'change', 'answer C'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['failed while rechecking', ['start', 'answer A', 'change', 'fail'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['in the background', ['start', 'answer A', 'hide'], { json: null, busy: false, status: changed, prepare: false, copy: false }],
    ['back from the background', ['start', 'answer A', 'hide', 'show'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['after a copy that found other data', ['start', 'answer A', 'copy', 'answer B'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['after a copy whose export failed', ['start', 'answer A', 'copy', 'fail'], { json: null, busy: false, status: changed, prepare: true, copy: false }],
    ['with one scope unticked', ['start', 'answer A', 'toggle global'], { json: null, busy: false, status: 'memoryPrepareAnExportOfTheSelectedScopes', prepare: true, copy: false }],
    ['with every scope unticked', ['start', 'answer A', 'toggle global', 'toggle project:p1'], { json: null, busy: false, status: 'memoryChooseAtLeastOneScope', prepare: false, copy: false }],
    ['failed', ['start', 'fail'], { json: null, busy: false, status: 'memoryTheExportIsUnavailableCheckAccessTo', prepare: true, copy: false }],
    ['prepared again', ['start', 'answer A', 'change', 'answer B', 'prepare', 'answer B'], { json: 'B', busy: false, status: null, prepare: false, copy: true }],
  ])('%s', async (_name, script, expected) => {
    // In the row that changes while preparing, the first export began at count 0 and the notice
    // made it 1, so A is discarded and a second export gives B. With a notice during three exports
    // running, the attempts are used up and the changed status appears.
    const { run, shown } = exportHarness();
    await run(script);
    expect(shown()).toEqual(expected);
  });

  it.each([
    ['an identical fresh export', ['start', 'answer A', 'copy', 'answer A'], {}, ['A']],
    ['a fresh export that differs', ['start', 'answer A', 'copy', 'answer B'], {}, []],
    ['a change while the fresh export runs, then other data', ['start', 'answer A', 'copy', 'change', 'answer A', 'answer B'], {}, []],
    ['a change while the fresh export runs, the data as it was', ['start', 'answer A', 'copy', 'change', 'answer A', 'answer A'], {}, ['A']],
    ['a copy pressed while a change is rechecked', ['start', 'answer A', 'change', 'copy', 'answer B', 'answer A'], {}, ['A']],
    ['a closed dialog', ['start', 'answer A', 'copy', 'close', 'answer A'], {}, []],
    ['a page gone to the background', ['start', 'answer A', 'copy', 'hide', 'answer A'], {}, []],
    ['a clipboard that refuses', ['start', 'answer A', 'copy', 'answer A'], { clipboardRefuses: true }, []],
  ])('copies only what a fresh export confirms: %s', async (_name, script, options, copied) => {
    // In the row where copy is pressed during a recheck, two exports wait. B answers the older
    // recheck, which the copy has overtaken, so it is dropped; A answers the copy, matches the
    // shown bundle and is written.
    const { run, clipboard } = exportHarness(options);
    await run(script);
    expect(clipboard).toEqual(copied);
  });

  it('tells a clipboard refusal as copying that failed, and keeps the bundle to copy again', async () => {
    const { run, shown, state } = exportHarness({ clipboardRefuses: true });
    // The fresh export equals A, so the refusal is the clipboard's and the bundle stays.
    await run(['start', 'answer A', 'copy', 'answer A']);
    expect(shown()).toMatchObject({ json: 'A', busy: false, copy: true });
    expect(state.snapshot.copyFailed).toBe(true);
    // The notice starts a recheck, B differs from A, and dropping the bundle also clears the copy
    // failure.
    await run(['change', 'answer B']);
    expect(shown()).toMatchObject({ json: null, status: changed });
    expect(state.snapshot.copyFailed).toBe(false);
  });

  it('exports the ticked scopes and prepares nothing until asked again', async () => {
    const { run, exports } = exportHarness();
    await run(['start']);
    expect(exports.map((call) => call.scopes)).toEqual([['global', 'project:p1']]);
    // Unticking drops the bundle, and so does hiding; showing the page again must not start an
    // export by itself.
    await run(['answer A', 'toggle global', 'hide', 'show']);
    expect(exports).toEqual([]);
    await run(['prepare']);
    expect(exports.map((call) => call.scopes)).toEqual([['project:p1']]);
  });

  it('rechecks a change notice once however many arrive during the recheck', async () => {
    const { run, exports } = exportHarness();
    // The first notice starts a recheck at count 1. The next two only raise the count to 3, so one
    // export is waiting.
    await run(['start', 'answer A', 'change', 'change', 'change']);
    expect(exports).toHaveLength(1);
    // The count moved from 1 to 3 during that export, so its answer is not trusted and one more is
    // queued.
    await run(['answer A']);
    expect(exports).toHaveLength(1);
    // No notice came during the second attempt, so A stands and nothing further is exported.
    await run(['answer A']);
    expect(exports).toHaveLength(0);
  });

  it('starts without preparing while the page is hidden', async () => {
    const { state, exports } = exportHarness();
    // The harness begins with a visible page, so it has to be hidden before start.
    state.setResumed(false);
    // Can be awaited directly, since load returns at once without asking for an export.
    await state.start();
    expect([exports.length, state.canPrepare]).toEqual([0, false]);
  });
});
