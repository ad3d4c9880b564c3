/*
 * Checks that a signing key survives on disk: two calls with one path must yield the same trust
 * data and byte-identical signatures.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { persistentCatalogSigningKey, signCatalog } from './model_host_peer';

describe('the development catalogue key', () => {
  it('is made once and read back by the next run, so what the first signed still verifies', () => {
    // The `data` folder does not exist yet, so the first call must create it too.
    const path = join(mkdtempSync(join(tmpdir(), 'nevko-dev-key-')), 'data', 'development-catalog-key.pem');
    const first = persistentCatalogSigningKey(path);
    const second = persistentCatalogSigningKey(path);
    expect(second.trustJson).toBe(first.trustJson);
    expect(signCatalog({ version: 1 }, second).equals(signCatalog({ version: 1 }, first))).toBe(true);
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
