/*
 * Drives the background task service through a scripted native side and checks both what it
 * returns and which channel calls it makes. The cases follow a job from begin through progress to
 * finish, cancel or expiry, then notification routes, permission answers and disposal. The
 * recorded calls matter as much as the results, since a job that has ended must not be started
 * again. Time comes from a value the tests move by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackgroundNotificationRoute, BackgroundTaskService, type BackgroundExpiration, type BackgroundJob } from './background_task_service';
import { ScriptedBackgroundNative } from './test_support/scripted_background_native';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

const job: BackgroundJob = { jobId: '1766880000000000-1', chatId: 'c1', messageId: 'm2', requiresGpu: false };
/**
 * Builds a well-formed route: version 1 and three valid ids. The refusal cases below each spoil
 * one part of it.
 */
const route = (jobId = job.jobId, chatId = job.chatId) => ({ version: 1, jobId, chatId, messageId: job.messageId });

/**
 * The clock is read through the shared nowMs object, so a test can move time after the service
 * exists. It is held in milliseconds and multiplied by 1000 because the service asks for
 * microseconds.
 */
function service(native = new ScriptedBackgroundNative(), enabled = true, nowMs = { value: 0 }) {
  return { service: disposedAfterTest(new BackgroundTaskService({ enabled, channel: native.channel, clock: { nowMicros: () => nowMs.value * 1000 } })), native, nowMs };
}

describe('the background task service switched off', () => {
  it('grants no background time, asks nothing and calls nothing', async () => {
    const { service: off, native } = service(new ScriptedBackgroundNative(), false);
    await off.initialize();
    expect(await off.begin(job)).toEqual({ jobId: job.jobId, mode: 'unavailable' });
    off.progress(job.jobId, 1, 'answer', 2);
    await off.finish(job, true, 'complete');
    await off.cancel(job.jobId);
    await off.removeNotifications(job.chatId);
    await off.acknowledgeRoute(BackgroundNotificationRoute.tryParse(route())!);
    expect(await off.requestNotificationPermission()).toBe(false);
    await off.refreshNotificationSettings();
    expect([off.supported, off.notificationAuthorized, off.pendingRoute]).toEqual([false, false, null]);
    expect(native.calls).toEqual([]);
    // The rejection shows that no handler was registered on the channel, so native calls can't
    // reach a service that is switched off.
    await expect(native.callApp('expired', { jobId: job.jobId, reason: 'time' })).rejects.toThrow(/No implementation/u);
    off.dispose();
  });
});

describe('the background task service switched on', () => {
  it('begins a job with the reply of the native side and reads the settings first', async () => {
    const { service: on, native } = service();
    expect(await on.begin(job)).toEqual({ jobId: job.jobId, mode: 'continued' });
    // begin was called without initialize, yet initialize comes first in the list: the service
    // fetches the settings by itself before it starts a job.
    expect(native.calls).toEqual([
      { method: 'initialize', args: null },
      { method: 'begin', args: { jobId: job.jobId, chatId: 'c1', messageId: 'm2', requiresGpu: false } },
    ]);
    expect([on.supported, on.notificationAuthorized]).toEqual([true, true]);
  });

  // A reply counts only if it names this job and a known mode. The extra reason member in the
  // limited grant is ignored.
  it.each([
    ['another job id', 'unavailable', { jobId: 'other', mode: 'continued' }],
    ['an unknown mode', 'unavailable', { jobId: job.jobId, mode: 'forever' }],
    ['no map', 'unavailable', 'continued'],
    ['a limited grant', 'limited', { jobId: job.jobId, mode: 'limited', reason: 'battery' }],
  ])('reads a begin reply with %s as %s', async (_name, mode, reply) => {
    const native = new ScriptedBackgroundNative();
    native.replies.begin = () => reply;
    expect((await service(native).service.begin(job)).mode).toBe(mode);
  });

  it('does not begin a finished or cancelled job again', async () => {
    const { service: on, native } = service();
    await on.begin(job);
    await on.finish(job, false, 'complete');
    // The repeated finish adds no native call, as the method list below shows with its single
    // finish.
    await on.finish(job, false, 'complete');
    expect(await on.begin(job)).toEqual({ jobId: job.jobId, mode: 'unavailable' });
    const other = { ...job, jobId: 'j2' };
    // This job was never begun. The cancel still goes to the native side and also blocks a later
    // begin with the same id.
    await on.cancel(other.jobId);
    expect((await on.begin(other)).mode).toBe('unavailable');
    expect(native.methods()).toEqual(['initialize', 'begin', 'finish', 'cancel']);
    expect(native.calls[2]!.args).toEqual({ jobId: job.jobId, chatId: 'c1', messageId: 'm2', result: 'complete', notify: false });
  });

  it('cancels on the native side a begin that a cancel overtook', async () => {
    const native = new ScriptedBackgroundNative();
    const { service: on } = service(native);
    // The cancel is issued while the native side is answering begin, so the grant arrives for a
    // job that is already cancelled.
    native.replies.begin = (args) => {
      void on.cancel(job.jobId);
      return { jobId: (args as { jobId: string }).jobId, mode: 'continued' };
    };
    expect((await on.begin(job)).mode).toBe('unavailable');
    // Two cancels are expected. One alone could reach the native side before the job is started
    // there; the second follows the granted reply, so the started job does not keep running.
    expect(native.methods()).toEqual(['initialize', 'begin', 'cancel', 'cancel']);
  });

  it('asks once for notifications after a begin when they are not allowed', async () => {
    const native = new ScriptedBackgroundNative();
    native.replies.initialize = () => ({ supported: true, notificationAuthorized: false });
    const { service: on } = service(native);
    await on.begin(job);
    await on.begin({ ...job, jobId: 'j2' });
    // Lets pending promise callbacks run before counting, so a request that begin did not wait for
    // is seen too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.methods().filter((method) => method === 'requestNotificationPermission')).toHaveLength(1);
    expect(on.notificationAuthorized).toBe(true);
  });

  // A phase may have 1 to 128 characters, the total must be above 0, and completed must lie
  // between 0 and the total.
  it.each([
    ['a phase of 129 characters', 'x'.repeat(129), 1, 2],
    ['a total of 0', 'answer', 0, 0],
    ['completed above total', 'answer', 3, 2],
    ['completed below 0', 'answer', -1, 2],
  ])('drops a progress report with %s', async (_name, phase, completed, total) => {
    const { service: on, native } = service();
    await on.begin(job);
    // The completed count comes before the phase here, whereas ProgressThrottle.admit takes the
    // phase first.
    on.progress(job.jobId, completed, phase, total);
    expect(native.methods()).not.toContain('progress');
  });

  it('sends the first of ten reports within 750 ms and the final one, then one after the pause', async () => {
    const { service: on, native, nowMs } = service();
    await on.begin(job);
    // Step 1 goes out at 50 ms. Steps 2 to 9 follow at 100 to 450 ms, less than 750 ms after it,
    // and are dropped. Step 10 comes at 500 ms, also too early, but passes because completed
    // equals total.
    for (let step = 1; step <= 10; step += 1) {
      nowMs.value = step * 50;
      on.progress(job.jobId, step, 'answer', 10);
    }
    // Repeats the final report with the same numbers, so it is dropped even though final reports
    // skip the time limit.
    on.progress(job.jobId, 10, 'answer', 10);
    nowMs.value = 2000;
    // A new phase is not compared with the last report of the old one, so it goes out although it
    // is not final.
    on.progress(job.jobId, 5, 'search', 10);
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.calls.filter((call) => call.method === 'progress').map((call) => call.args)).toEqual([
      { jobId: job.jobId, phase: 'answer', completed: 1, total: 10 },
      { jobId: job.jobId, phase: 'answer', completed: 10, total: 10 },
      { jobId: job.jobId, phase: 'search', completed: 5, total: 10 },
    ]);
  });

  // An expiration must have a valid id, a reason of at most 256 characters and a job that is
  // active now. The id "other" is well-formed and still emits nothing.
  it.each([
    ['an active job', job.jobId, 'time', [job.jobId]],
    ['a job that is not active', 'other', 'time', []],
    ['a reason of 257 characters', job.jobId, 'r'.repeat(257), []],
    ['an id with a space', 'a b', 'time', []],
  ])('emits an expiration for %s only when it is well-formed', async (_name, jobId, reason, expected) => {
    const { service: on, native } = service();
    const expired: BackgroundExpiration[] = [];
    on.expirations((expiration) => expired.push(expiration));
    await on.begin(job);
    await native.callApp('expired', { jobId, reason });
    expect(expired.map((expiration) => expiration.jobId)).toEqual(expected);
  });

  // Ids may have up to 256 characters from a fixed set without spaces. One bad part discards the
  // whole route.
  it.each([
    ['version 2', { ...route(), version: 2 }],
    ['an id with a space', route('a b')],
    ['an id of 257 characters', route('j'.repeat(257))],
    ['no map', 'route'],
  ])('ignores a notification route with %s', async (_name, value) => {
    const { service: on, native } = service();
    await on.initialize();
    await native.callApp('notificationOpened', value);
    expect(on.pendingRoute).toBeNull();
  });

  it('accepts a route from the initial settings and an opened one, and never one already acknowledged', async () => {
    const native = new ScriptedBackgroundNative();
    native.replies.initialize = () => ({ supported: true, notificationAuthorized: true, pendingRoute: route() });
    const { service: on } = service(native);
    await on.initialize();
    expect(on.pendingRoute?.messageId).toBe(job.messageId);
    await on.acknowledgeRoute(on.pendingRoute!);
    expect(on.pendingRoute).toBeNull();
    // The same route arrives again after it was acknowledged and must stay ignored, or the user
    // would be taken to the same answer twice. The route for j2 shows that only that job is
    // blocked, not routes in general.
    await native.callApp('notificationOpened', route());
    expect(on.pendingRoute).toBeNull();
    await native.callApp('notificationOpened', route('j2'));
    expect(on.pendingRoute?.jobId).toBe('j2');
    // Only the job id is sent back, not the whole route.
    expect(native.calls.find((call) => call.method === 'acknowledgeRoute')?.args).toEqual({ jobId: job.jobId });
  });

  it('clears the pending route of a chat whose notifications go, so it never opens', async () => {
    const { service: on, native } = service();
    await on.initialize();
    await native.callApp('notificationOpened', route());
    await on.removeNotifications(job.chatId);
    expect(on.pendingRoute).toBeNull();
    // Removing a chat's notifications also blocks routes that arrive later, so a tap delivered
    // late can't reopen the chat.
    await native.callApp('notificationOpened', route());
    expect(on.pendingRoute).toBeNull();
    expect(native.calls.at(-1)).toEqual({ method: 'removeNotifications', args: { chatId: job.chatId } });
  });

  // A channel that implements nothing must lead to the same cautious answers as a refusal, without
  // an exception reaching the caller.
  it('reads a native side without these methods as no reply', async () => {
    const { service: on, native } = service(new ScriptedBackgroundNative([]));
    expect((await on.begin(job)).mode).toBe('unavailable');
    expect(await on.requestNotificationPermission()).toBe(false);
    expect(native.calls).toEqual([]);
  });

  it('keeps an older settings reply from overwriting a newer permission answer', async () => {
    const native = new ScriptedBackgroundNative();
    let release = () => {};
    native.replies.initialize = () => ({ supported: true, notificationAuthorized: false });
    const { service: on } = service(native);
    await on.initialize();
    // The promise executor runs at once, so release already holds the resolver when it is called
    // further down.
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    native.replies.initialize = () => slowRead.then(() => ({ supported: true, notificationAuthorized: false }));
    const refreshing = on.refreshNotificationSettings();
    // Waits until the second settings read has reached the native side. Otherwise the permission
    // request could go first and the overlap under test would not happen.
    await vi.waitFor(() => expect(native.methods().filter((method) => method === 'initialize')).toHaveLength(2), { timeout: 20_000 });
    expect(await on.requestNotificationPermission()).toBe(true);
    // The older read now answers false after the newer request has answered true. The stale reply
    // must be discarded, so the flag stays true.
    release();
    await refreshing;
    expect(on.notificationAuthorized).toBe(true);
  });

  it('cancels its active jobs and removes its handler when disposed', async () => {
    const { service: on, native } = service();
    await on.begin(job);
    on.dispose();
    // Checked right after dispose without waiting, so the cancel has to be sent during the dispose
    // call itself.
    expect(native.calls.at(-1)).toEqual({ method: 'cancel', args: { jobId: job.jobId } });
    await expect(native.callApp('expired', { jobId: job.jobId, reason: 'time' })).rejects.toThrow(/No implementation/u);
    // A new id is used so that the refusal comes from the disposal and not from the earlier job
    // having ended.
    expect((await on.begin({ ...job, jobId: 'j3' })).mode).toBe('unavailable');
  });
});
