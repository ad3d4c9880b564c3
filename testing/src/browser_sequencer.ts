import { relative, sep } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { recordedSeconds } from './browser_file_seconds';

/** What is known of a file's length: this checkout's last run of it, else the recorded one. */
export interface FileLength {
  readonly file: string;
  readonly lastRunMs: number | undefined;
  readonly recordedMs: number | undefined;
}

/**
 * Longest first, so that no long file starts last and holds the run up alone: a file this
 * checkout has run goes by its own last time, any other by the recorded one, and a file known to
 * neither (a new one) goes first, as it may be long.
 */
export function longestFirst(files: readonly FileLength[]): string[] {
  const length = (file: FileLength) => file.lastRunMs ?? file.recordedMs ?? Number.POSITIVE_INFINITY;
  return [...files].sort((a, b) => length(b) - length(a) || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0)).map((file) => file.file);
}

/** Starts the browser test files longest first, even in a checkout with no run of its own yet. */
export class BrowserSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const byFile = new Map(files.map((testFile) => [relative(this.ctx.config.root, testFile.moduleId).split(sep).join('/'), testFile]));
    const lengths = [...byFile].map(([file, testFile]): FileLength => {
      const seconds = recordedSeconds[file];
      // The cache keys a file's last result by its project and its path from the root.
      const lastRun = this.ctx.cache.getFileTestResults(`${testFile.project.name}:${relative(this.ctx.config.root, testFile.moduleId)}`);
      return { file, lastRunMs: lastRun?.duration, recordedMs: seconds === undefined ? undefined : seconds * 1000 };
    });
    return longestFirst(lengths).map((file) => byFile.get(file)!);
  }
}
