// SHA-256 validation of a 1 GiB model file by the validation cache (a streaming hash on a worker
// thread) against `sha256sum` of the same file, in the same run; and the cost of a second
// validation, which reads only the file's stamp. The file is made in a temporary directory and
// removed afterwards.
// Run: node --import tsx bench/model_validation.bench.ts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFile, ModelValidationCache } from '../app/src/services/models/model_validation_cache';

const sizeBytes = 2 ** 30;
const directory = await mkdtemp(join(tmpdir(), 'nevko-hash-bench-'));
try {
  const path = join(directory, 'model.gguf');
  const handle = await open(path, 'w');
  const block = randomBytes(1 << 24);
  for (let written = 0; written < sizeBytes; written += block.length) await handle.write(block);
  await handle.close();

  // Both read the file once first, so both hash from the page cache.
  spawnSync('cat', [path], { stdio: ['ignore', 'ignore', 'inherit'] });
  let started = performance.now();
  const system = spawnSync('sha256sum', [path], { encoding: 'utf8' });
  const systemSeconds = (performance.now() - started) / 1000;
  const expected = system.stdout.split(' ')[0] ?? '';

  const cache = new ModelValidationCache(sizeBytes, expected, hashFile);
  started = performance.now();
  await cache.validate(path);
  const cacheSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  await cache.validate(path);
  const againMs = performance.now() - started;

  const mib = sizeBytes / 2 ** 20;
  console.log(`sha256sum:          ${(mib / systemSeconds).toFixed(0)} MiB/s (${systemSeconds.toFixed(2)} s for 1 GiB)`);
  console.log(`validation cache:   ${(mib / cacheSeconds).toFixed(0)} MiB/s (${cacheSeconds.toFixed(2)} s)`);
  console.log(`cache / sha256sum:  ${(systemSeconds / cacheSeconds).toFixed(2)} of its throughput`);
  console.log(`second validation:  ${againMs.toFixed(2)} ms (stamp only)`);
} finally {
  await rm(directory, { recursive: true, force: true });
}
