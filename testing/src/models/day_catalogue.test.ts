/*
 * Checks that a day's catalogue has the same bytes at two times of that day and a higher version
 * the next day, and that the catalogue service stores it in both cases. Each load uses a new
 * service over the same temporary directory, so state passes between loads only through files, as
 * it would across launches.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogFileName, defaultCatalogDeployment, ModelCatalogService } from '../../../app/src/services/models/model_catalog_service';
import { catalogModel, createCatalogSigningKey, dayCatalogue } from './model_host_peer';

/**
 * Signing and trust share this key. Ed25519 signatures are deterministic, which lets two
 * separately signed catalogues be equal byte for byte.
 */
const key = createCatalogSigningKey();
const models = [catalogModel({ id: 'tiny', file: { name: 'tiny.gguf', bytes: 10, sha256: 'b'.repeat(64) } })];
const at = (iso: string): Date => new Date(iso);
let directory = '';

function catalogs(served: Buffer, now: Date): ModelCatalogService {
  // The service's clock counts microseconds, while Date counts milliseconds.
  const clock = { nowMicros: () => now.getTime() * 1000 };
  return new ModelCatalogService({ directory, deployment: { ...defaultCatalogDeployment, trustJson: key.trustJson }, fetch: async () => served, clock });
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'nevko-day-catalogue-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('the development catalogue of the day', () => {
  it('is the same catalogue for a second launch that day, so one set aside as damaged is stored again', async () => {
    const morning = at('2026-03-02T09:00:00Z');
    const evening = at('2026-03-02T17:30:00Z');
    expect(dayCatalogue(models, key, evening).equals(dayCatalogue(models, key, morning))).toBe(true);
    await catalogs(dayCatalogue(models, key, morning), morning).load();
    // Damages the stored copy so the evening load must set it aside and store the fetched one,
    // although its version is no higher.
    await writeFile(join(directory, catalogFileName), '{"garbage');
    const again = await catalogs(dayCatalogue(models, key, evening), evening).load();
    expect(again).not.toBeNull();
    expect(await readFile(join(directory, `${catalogFileName}.corrupt`), 'utf8')).toBe('{"garbage');
    expect((await readFile(join(directory, catalogFileName))).equals(again!.envelopeBytes)).toBe(true);
  });

  it("is newer the next day, and accepted over the day before's", async () => {
    // Two minutes apart but across midnight UTC, so the day number rises by exactly one.
    const first = at('2026-03-02T23:59:00Z');
    const next = at('2026-03-03T00:01:00Z');
    const stored = await catalogs(dayCatalogue(models, key, first), first).load();
    const newer = await catalogs(dayCatalogue(models, key, next), next).load();
    expect(newer!.catalogVersion).toBe(stored!.catalogVersion + 1);
  });
});
