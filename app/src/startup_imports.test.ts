import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const main = new URL('./main.ts', import.meta.url).href;
const logHooks = fileURLToPath(new URL('./test_support/register_module_load_log.mjs', import.meta.url));

/** The packages a fresh process loads when it imports the start-up module, by name. */
function packagesLoadedByImportingMain(): Set<string> {
  const scratch = mkdtempSync(join(tmpdir(), 'nevko-startup-imports-'));
  const log = join(scratch, 'modules.txt');
  try {
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--import', logHooks, '--input-type=module', '--eval', `await import(${JSON.stringify(main)});`], {
      cwd: repositoryRoot,
      env: { ...process.env, NEVKO_MODULE_LOG: log },
      encoding: 'utf8',
    });
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    const names = readFileSync(log, 'utf8')
      .split('\n')
      .map((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//u.exec(url)?.[1])
      .filter((name) => name !== undefined);
    return new Set(names);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

describe('start-up', () => {
  it('loads the heavy engines only when first used and never loads React, which only the page renders', () => {
    const loaded = packagesLoadedByImportingMain();
    // What the start-up always needs shows the log works.
    expect(loaded).toContain('ws');
    expect(loaded).toContain('zod');
    expect([...loaded].filter((name) => ['node-llama-cpp', 'sharp', 'jose', 'onnxruntime-node', '@agnai/sentencepiece-js', '@huggingface/tokenizers', 'react', 'react-dom'].includes(name))).toEqual([]);
  });
});
