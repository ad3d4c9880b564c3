/*
 * Writes a small launcher-shaped script into a fresh temporary folder for each test and runs it
 * through `runCoreScript`, checking what the script can reach and when its compiled code is
 * reused. The cache tests share one order: write the script, run it, call `keepCompiledCode`, run
 * again. `usedCompiledCode` then tells which path a run took, and the script's `answer` shows that
 * the right source was executed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledCodeFile, runCoreScript } from '../../tools/core_script.js';

// A launcher-shaped script: it exports, requires, and imports a file beside it by its own address.
const script = (answer: number) => `'use strict';
const { join } = require('node:path');
module.exports.answer = () => ${answer};
module.exports.own = () => [nevkoOwnAddress, __filename, join('a', 'b')];
module.exports.load = () => import('./catalogues/texts.js').then((loaded) => loaded.texts.greeting);
`;

describe('the built launcher script', () => {
  let folder = '';
  let file = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'nevko-core-script-'));
    file = join(folder, 'launch.cjs');
    mkdirSync(join(folder, 'catalogues'));
    // An ES module beside a CommonJS launcher: `load()` has to cross from one to the other through
    // a relative `import()`.
    writeFileSync(join(folder, 'catalogues', 'texts.js'), 'export const texts = { greeting: "Привет" };\n');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const caches = () => readdirSync(folder).filter((name) => name.endsWith('.cache'));

  it('runs with its address and require at hand, and imports a file beside it', async () => {
    writeFileSync(file, script(1));
    const { exports } = await runCoreScript(file);
    const own = exports.own as () => string[];
    // The last item is there because the script gets `join` through its own `require`.
    expect(own()).toEqual([`file://${file}`, file, join('a', 'b')]);
    await expect((exports.load as () => Promise<string>)()).resolves.toBe('Привет');
  });

  // An earlier test in this process has already imported such a file, so only a new process shows
  // what a first import prints.
  it('says nothing on stderr when it first imports a file, in a process of its own', () => {
    writeFileSync(file, script(1));
    const loader = new URL('../../tools/core_script.js', import.meta.url).href;
    // `JSON.stringify` turns the address and the path into quoted literals, so backslashes or
    // quotes in them cannot break the code.
    const code = `const { runCoreScript } = await import(${JSON.stringify(loader)});
      const { exports } = await runCoreScript(${JSON.stringify(file)});
      process.stdout.write(await exports.load());`;
    const child = spawnSync(process.execPath, ['--input-type=module', '--eval', code], { cwd: fileURLToPath(new URL('../../', import.meta.url)), encoding: 'utf8' });
    // Compared as one object, so a failure shows the child's stderr along with its status.
    expect({ stdout: child.stdout, stderr: child.stderr, status: child.status }).toEqual({ stdout: 'Привет', stderr: '', status: 0 });
  });

  it('keeps its compiled code and runs from it the next time', async () => {
    writeFileSync(file, script(1));
    const first = await runCoreScript(file);
    expect(first.usedCompiledCode).toBe(false);
    first.keepCompiledCode();
    expect(caches()).toHaveLength(1);
    const second = await runCoreScript(file);
    expect(second.usedCompiledCode).toBe(true);
    expect((second.exports.answer as () => number)()).toBe(1);
  });

  it('never runs another build from the code kept for this one, even of the same length', async () => {
    writeFileSync(file, script(1));
    (await runCoreScript(file)).keepCompiledCode();
    // The same length: V8's own check of a cache compares little more than that.
    writeFileSync(file, script(2));
    // The two scripts differ in one digit, 1 against 2, so a check by length alone would take the
    // kept code and answer 1.
    const changed = await runCoreScript(file);
    expect(changed.usedCompiledCode).toBe(false);
    expect((changed.exports.answer as () => number)()).toBe(2);
  });

  it('compiles as usual over a damaged cache and keeps a sound one in its place', async () => {
    writeFileSync(file, script(3));
    // The name is worked out from the script's path and bytes, so the script must be written
    // first; the junk then lies exactly where the run looks.
    const cacheFile = compiledCodeFile(file, readFileSync(file));
    writeFileSync(cacheFile, Buffer.alloc(4_096, 7));
    const run = await runCoreScript(file);
    expect(run.usedCompiledCode).toBe(false);
    expect((run.exports.answer as () => number)()).toBe(3);
    run.keepCompiledCode();
    // Only a replaced cache can make this true, since the junk bytes were refused above.
    expect((await runCoreScript(file)).usedCompiledCode).toBe(true);
    expect(existsSync(cacheFile)).toBe(true);
    // No temporary file is left beside it.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
