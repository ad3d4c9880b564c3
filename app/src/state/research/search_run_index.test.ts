import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { searchRunDirectoryName, SearchRunStore } from '../../services/research/search_run_store';
import { SearchRunIndex } from './search_run_index';

let support: string | null = null;
afterEach(() => (support === null ? undefined : rm(support, { recursive: true, force: true })));

describe('SearchRunIndex at start-up', () => {
  it('clears the temporary files a stopped process left before it reads the runs', async () => {
    support = await mkdtemp(join(tmpdir(), 'nevko-run-index-'));
    const directory = join(support, searchRunDirectoryName);
    await mkdir(directory);
    await writeFile(join(directory, 'x.json.1.tmp'), '');
    await new SearchRunIndex(new SearchRunStore(async () => support!)).load([]);
    expect(await readdir(directory)).toEqual([]);
  });
});
