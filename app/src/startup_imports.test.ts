import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const main = new URL('./main.ts', import.meta.url).href;
const logHooks = fileURLToPath(new URL('./test_support/register_module_load_log.mjs', import.meta.url));

/** The module addresses a fresh process loads when it imports the start-up module. */
function modulesLoadedByImportingMain(): string[] {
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
    return readFileSync(log, 'utf8').split('\n');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The packages among the loaded modules, by name. */
function packageNames(modules: readonly string[]): Set<string> {
  return new Set(modules.map((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//u.exec(url)?.[1]).filter((name) => name !== undefined));
}

describe('start-up', () => {
  let modules: string[] = [];
  beforeAll(() => {
    modules = modulesLoadedByImportingMain();
  });

  it('loads the heavy engines only when first used and never loads React, which only the page renders', () => {
    const loaded = packageNames(modules);
    // What the start-up always needs shows the log works.
    expect(loaded).toContain('ws');
    expect(loaded).toContain('zod');
    expect([...loaded].filter((name) => ['node-llama-cpp', 'sharp', 'jose', 'onnxruntime-node', '@agnai/sentencepiece-js', '@huggingface/tokenizers', 'react', 'react-dom'].includes(name))).toEqual([]);
  });

  it('leaves the work a page command starts to its first use', () => {
    // The start-up module itself shows the log holds the app's own files.
    expect(modules).toContain(main);
    const lazy = ['services/speech/own_voice/own_voice_import.ts', 'services/research/reading/page_reader.ts'].map((path) => new URL(path, main).href);
    expect(modules.filter((url) => lazy.includes(url))).toEqual([]);
  });
});
