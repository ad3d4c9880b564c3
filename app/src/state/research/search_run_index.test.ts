/*
 * Checks against a real temporary directory that loading the run index clears out stale temporary
 * files, with their ages set by hand instead of waited for.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { searchRunDirectoryName, SearchRunStore } from '../../services/research/search_run_store';
import { SearchRunIndex } from './search_run_index';

let support: string | null = null;
afterEach(() => (support === null ? undefined : rm(support, { recursive: true, force: true })));

describe('SearchRunIndex at start-up', () => {
  it('prunes the temporary files older than an hour before it reads the runs, and leaves younger ones', async () => {
    support = await mkdtemp(join(tmpdir(), 'nevko-run-index-'));
    const directory = join(support, searchRunDirectoryName);
    await mkdir(directory);
    for (const [name, minutes] of [['x.json.1.tmp', 10], ['x.json.2.tmp', 70]] as const) {
      // Both files are empty because only their times matter: 70 minutes is past the hour and 10
      // is not.
      await writeFile(join(directory, name), '');
      const at = new Date(Date.now() - minutes * 60 * 1000);
      await utimes(join(directory, name), at, at);
    }
    // With no chats there is no message to follow, so pruning is the only step of load that runs.
    await new SearchRunIndex(new SearchRunStore(async () => support!)).load([]);
    expect(await readdir(directory)).toEqual(['x.json.1.tmp']);
  });
});
