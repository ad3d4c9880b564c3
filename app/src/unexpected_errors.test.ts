/*
 * Checks that a fault reaching `onUnexpectedError` becomes one written line, and a banner only
 * when none is showing. Each test builds fresh fake screens through `setup`, which also installs
 * the handler at once. That registration outlives the call, so it has to be disposed before the
 * next test installs its own.
 */
import { Emitter, onUnexpectedError, type IDisposable } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTexts } from './services/app_texts';
import { VisibleError } from './state/visible_error';
import { reportUnexpectedErrors } from './unexpected_errors';

function setup() {
  const changes = new Emitter<void>();
  // `notify` fires `changes`, so a listener that throws there leads back into the handler while it
  // is still notifying.
  const screens = { error: new VisibleError(), notifications: 0, notify: () => { screens.notifications += 1; changes.fire(); } };
  const lines: string[] = [];
  return { screens, changes, lines, handler: reportUnexpectedErrors(screens, (line) => lines.push(line)) };
}

describe('the core’s unexpected-error handler', () => {
  const owned: IDisposable[] = [];
  // `splice(0)` empties the list while handing over its items, so no test disposes an earlier
  // test's objects.
  afterEach(() => {
    for (const item of owned.splice(0)) item.dispose();
  });

  it('logs the fault without its message and shows the banner', () => {
    const { screens, lines, handler } = setup();
    owned.push(handler);
    onUnexpectedError(new TypeError('GET https://api.example/v1?key=sk-live-secret failed'));
    expect(lines).toHaveLength(1);
    // The name is followed directly by a line break and a stack frame, which leaves no room for
    // the message.
    expect(lines[0]).toMatch(/^Nevko: unexpected error: TypeError\n\s+at /u);
    expect(lines[0]).not.toContain('sk-live-secret');
    expect(screens.error.text).toBe(appTexts.unexpectedFailure);
    expect(screens.notifications).toBe(1);
  });

  it('tells the screens once when their own listener throws on every change', () => {
    const { screens, changes, lines, handler } = setup();
    owned.push(handler, changes.event(() => { throw new Error('screen broke'); }));
    // The first throw writes a line, sets the text and notifies; that notification makes the
    // listener throw again, which writes the second line but finds the text set and stops.
    changes.fire();
    expect(screens.notifications).toBe(1);
    expect(lines).toHaveLength(2);
    expect(screens.error.text).toBe(appTexts.unexpectedFailure);
  });

  it('keeps a text already shown, which says more than the generic one', () => {
    const { screens, lines, handler } = setup();
    owned.push(handler);
    screens.error.show(appTexts.saveFailed);
    onUnexpectedError(new Error('later fault'));
    expect(lines).toHaveLength(1);
    expect(screens.error.text).toBe(appTexts.saveFailed);
    expect(screens.notifications).toBe(0);
  });

  it('stops hearing errors once disposed', () => {
    const { screens, handler } = setup();
    handler.dispose();
    const silenced = new Emitter<void>();
    owned.push(silenced.event(() => { throw new Error('after shutdown'); }));
    // With the handler gone the error lands in `console.error`; the spy counts it and keeps it out
    // of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    silenced.fire();
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    expect(screens.error.text).toBeNull();
  });
});
