/*
 * Exercises MemorySemanticInstall against a fake index, recording the order of calls and the view
 * at each change event. The cases cover a full run, both ways an install can fail, and two
 * overlapping installs.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from 'nevko_base';
import { MemorySemanticInstall } from './memory_semantic_install';
import { disposedAfterTest } from '../test_support/dispose_after_test';

function installWith(index: { install(progress: (fraction: number) => void): Promise<void> } | null) {
  const steps: string[] = [];
  // This changed event never fires, so the recorded views come from progress alone.
  const install = disposedAfterTest(new MemorySemanticInstall({ index: () => index, stop: async () => void steps.push('stop'), changed: new Emitter<void>().event }));
  const views: unknown[] = [];
  install.onDidChange(() => views.push(install.view()));
  return { install, steps, views };
}

describe('installing search by meaning', () => {
  it('stops the answer first, shows the progress and clears it at the end', async () => {
    const { install, steps, views } = installWith({
      install: async (progress) => {
        steps.push('install');
        progress(0.5);
        progress(1.5);
      },
    });
    await install.install();
    expect(steps).toEqual(['stop', 'install']);
    // Start gives 0, then 0.5 passes through, 1.5 is clamped to 1, and the finally block sets
    // null: four changes, four views.
    expect(views.map((view) => (view as { progress: number | null }).progress)).toEqual([0, 0.5, 1, null]);
  });

  it.each([
    ['no index', null, 'indexUnavailable'],
    ['a download that fails', { install: () => Promise.reject(Object.assign(new Error('gone'), { code: 'indexUnavailable' })) }, 'indexUnavailable'],
  ])('fails with %s and shows no progress after', async (_name, index, code) => {
    const { install } = installWith(index);
    await expect(install.install()).rejects.toMatchObject({ code });
    expect(install.view()).toEqual({ available: index !== null, progress: null });
  });

  it('refuses a second install while one runs', async () => {
    let finish = () => {};
    const { install } = installWith({ install: () => new Promise<void>((resolve) => (finish = resolve)) });
    const first = install.install();
    // The first call set its progress to 0 before its first await, so the second already finds it
    // running.
    await expect(install.install()).rejects.toMatchObject({ code: 'conflict' });
    finish();
    await first;
  });
});
