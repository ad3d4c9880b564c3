/*
 * Checks where errors without a catcher end up and what may be logged about them. Errors come in
 * through a throwing listener, a dropped promise or a direct call, and go to the handler installed
 * last, or to the console when none is installed. The handlers live in one module-wide stack that
 * all the tests share, so each test must leave it as it found it. The last group checks the log
 * text itself, which keeps names, codes and stack frames but no message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentCanceled } from './cancellation';
import { describeUnexpectedError, onUnexpectedError, reportRejection, setUnexpectedErrorHandler } from './errors';
import { Emitter } from './event';
import type { IDisposable } from './lifecycle';

describe('the unexpected-error handler', () => {
  const installed: IDisposable[] = [];
  const install = (handler: (error: unknown) => void) => installed.push(setUnexpectedErrorHandler(handler));
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no handler is disposed again
    // after the next test. One left installed would take the errors that the console tests expect
    // to see logged.
    for (const handler of installed.splice(0)) handler.dispose();
    vi.restoreAllMocks();
  });

  it('hears every throwing listener of one fire while the listeners between them still run', () => {
    const reported: unknown[] = [];
    install((error) => reported.push(error));
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const first = new Error('first');
    const second = new Error('second');
    emitter.event(() => { throw first; });
    emitter.event((n) => seen.push(`middle ${n}`));
    emitter.event(() => { throw second; });
    emitter.event((n) => seen.push(`last ${n}`));
    expect(() => emitter.fire(1)).not.toThrow();
    expect(seen).toEqual(['middle 1', 'last 1']);
    // Listeners run in the order they were registered, and each throw is caught on its own, so the
    // reports keep that order too.
    expect(reported).toEqual([first, second]);
  });

  it('hears the rejection of a promise nobody awaits', async () => {
    const reported: unknown[] = [];
    install((error) => reported.push(error));
    const failure = new Error('dropped');
    reportRejection(Promise.reject(failure));
    // reportRejection returns nothing to await, and the rejection arrives in a later microtask, so
    // the test polls until the handler has heard it.
    await vi.waitFor(() => expect(reported).toEqual([failure]), { timeout: 20_000 });
  });

  it('ignores a cancellation, which is a normal stop', () => {
    const reported: unknown[] = [];
    install((error) => reported.push(error));
    onUnexpectedError(new AgentCanceled());
    expect(reported).toEqual([]);
  });

  it('logs to the console until the app has set its handler, and again once it is disposed', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported: unknown[] = [];
    // Installed directly rather than through `install`, because the disposal in the middle of the
    // test is the step under test.
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    onUnexpectedError(new Error('to the app'));
    handler.dispose();
    onUnexpectedError(new TypeError('to the console'));
    expect(reported).toEqual([new Error('to the app')]);
    expect(logged).toHaveBeenCalledTimes(1);
    // The pattern wants a line break straight after the name, so it also proves that the message
    // 'to the console' was left out.
    expect(String(logged.mock.calls[0]![0])).toMatch(/^Unexpected error: TypeError\n\s+at /u);
  });

  it('hands back to the earlier handler when the later one goes', () => {
    const heard: string[] = [];
    install(() => heard.push('earlier'));
    const later = setUnexpectedErrorHandler(() => heard.push('later'));
    onUnexpectedError(new Error('one'));
    // Disposal removes this handler's own entry from the stack, which leaves the earlier one on
    // top to hear 'two'.
    later.dispose();
    onUnexpectedError(new Error('two'));
    expect(heard).toEqual(['later', 'earlier']);
  });

  it('never throws, even when the handler does', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    install(() => {
      throw new Error('handler broke');
    });
    expect(() => onUnexpectedError(new Error('original'))).not.toThrow();
    // One line for the handler's own error and one for the original, so neither is lost when the
    // handler breaks.
    expect(logged).toHaveBeenCalledTimes(2);
  });
});

describe('describeUnexpectedError', () => {
  it.each([
    ['an error keeps its name and code', Object.assign(new Error('x'), { code: 'ENOENT' }), /^Error \(ENOENT\)\n\s+at /u],
    ['a failure named after it was made keeps its frames', Object.assign(new Error('Нет сети'), { name: 'CloudModelFailure' }), /^CloudModelFailure\n\s+at /u],
    ['a thrown string says only that it was one', 'sk-secret', /^a thrown string$/u],
    ['a thrown null says so', null, /^a thrown null$/u],
  ])('%s', (_name, error, pattern) => {
    expect(describeUnexpectedError(error)).toMatch(pattern);
  });

  it.each([
    ['a message on one line', 'request to https://api.example/?key=sk-live-123 failed'],
    ['a message with a line that looks like a frame', 'bad reply\n    at sk-live-123 (https://api.example/)'],
  ])('leaves out %s, since it may quote a key', (_name, message) => {
    // The stack repeats the message, and the second sample has a line starting with blanks and
    // "at", which would pass the frame filter. Hence the message must be cut out of the stack
    // before its lines are filtered.
    const text = describeUnexpectedError(new Error(message));
    expect(text).toMatch(/^Error\n\s+at /u);
    expect(text).not.toContain('sk-live-123');
    expect(text).not.toContain('api.example');
  });
});
