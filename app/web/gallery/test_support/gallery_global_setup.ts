// Runs once before the browser tests: builds the gallery the gallery tests serve.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildGallery } from './built_gallery';

declare module 'vitest' {
  export interface ProvidedContext {
    builtGallery: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const scratch = mkdtempSync(join(tmpdir(), 'nevko-gallery-'));
  const outDir = join(scratch, 'gallery');
  await buildGallery(outDir);
  project.provide('builtGallery', outDir);
  return () => rmSync(scratch, { recursive: true, force: true });
}
