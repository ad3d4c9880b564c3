/*
 * Covers the platform services as their callers see them: data folders, method channels, page
 * lifecycle and stored preferences. Each group builds its own objects, and those that write to
 * disk use a fresh temporary folder, so the tests share no state. Expected values are spelled out
 * in full, which makes the order of events part of what is checked.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLifecycleSignals } from './app_lifecycle';
import { defaultDataDirectory, openAppDirectories } from './directories';
import { MethodChannelRegistry, MissingPluginError } from './method_channel';
import { AsyncPreferences } from './preferences';

describe('directories', () => {
  // Platform, environment and home are passed in, so every row runs on any host. A relative
  // XDG_DATA_HOME is ignored: the third row gives the same path as the first.
  it.each([
    ['linux', {}, '/home/u/.local/share/nevko'],
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/nevko'],
    ['linux', { XDG_DATA_HOME: 'relative/xdg' }, '/home/u/.local/share/nevko'],
    ['darwin', {}, '/home/u/Library/Application Support/Nevko'],
    ['win32', { APPDATA: '/appdata' }, '/appdata/Nevko'],
  ] as const)('on %s with %j uses %s', (platform, env, expected) => {
    expect(defaultDataDirectory(platform, env, '/home/u')).toBe(expected);
  });

  it('creates private directories', async () => {
    // The last folder does not exist yet, so opening has to create it.
    const root = join(mkdtempSync(join(tmpdir(), 'nevko-dirs-')), 'data');
    const dirs = await openAppDirectories(root);
    // The mask drops the file type bits and keeps the permissions; 0o700 leaves access to the
    // owner alone.
    expect(statSync(dirs.applicationSupport).mode & 0o777).toBe(0o700);
    expect(statSync(dirs.temporary).mode & 0o777).toBe(0o700);
  });
});

describe('method channels', () => {
  it('calls the registered host and fails like a missing native method otherwise', async () => {
    const registry = new MethodChannelRegistry();
    const registration = registry.register('io.nevko.app/model-storage', { freeSpace: () => 42 });
    const channel = registry.channel('io.nevko.app/model-storage');
    expect(await channel.invokeMethod('freeSpace')).toBe(42);
    await expect(channel.invokeMethod('format')).rejects.toBeInstanceOf(MissingPluginError);
    // A channel without a host fails with the same error as a host without the method.
    await expect(registry.invokeMethod('io.nevko.app/speech', 'isAvailable')).rejects.toBeInstanceOf(MissingPluginError);
    registration.dispose();
    // The channel object outlives the registration, yet its calls fail once the host is gone.
    await expect(channel.invokeMethod('freeSpace')).rejects.toBeInstanceOf(MissingPluginError);
    expect(() => registry.register('other/channel', {})).toThrow();
  });
});

describe('app lifecycle signals', () => {
  it('follows the most active page and pauses when the last one closes', () => {
    const signals = new AppLifecycleSignals();
    const seen: string[] = [];
    signals.onDidChangeState((s) => seen.push(s));
    signals.onDidClosePage((page) => seen.push(`closed ${page}`));
    signals.reportPage('a', { visible: true, focused: true });
    // Page b is hidden while a has focus, so the overall state stays resumed and nothing is
    // reported.
    signals.reportPage('b', { visible: false, focused: false });
    signals.reportPage('a', { visible: true, focused: false });
    signals.reportPage('a', { visible: false, focused: false });
    signals.pageClosed('a');
    // Closing a left b open and the state hidden. With b gone too, paused is reported, and it
    // comes before the notice that b closed.
    signals.pageClosed('b');
    expect(seen).toEqual(['resumed', 'inactive', 'hidden', 'closed a', 'paused', 'closed b']);
    signals.dispose();
  });
});

describe('preferences', () => {
  it('persists values and starts empty from an unreadable file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nevko-prefs-'));
    const prefs = new AsyncPreferences(dir);
    await prefs.set('tips.seen', ['a', 'b']);
    await prefs.set('count', 3);
    await prefs.remove('count');
    // A second instance on the same folder shows what reached the disk, not what the first one
    // remembers.
    const again = new AsyncPreferences(dir);
    expect(await again.get('tips.seen')).toEqual(['a', 'b']);
    expect(await again.get('count')).toBeNull();
    writeFileSync(join(dir, 'preferences.json'), '{broken');
    expect(await new AsyncPreferences(dir).get('tips.seen')).toBeNull();
  });
});
