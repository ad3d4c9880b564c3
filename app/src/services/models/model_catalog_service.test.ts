/*
 * Runs the catalogue service against a real temporary directory and a fetch whose result the test
 * sets, either signed bytes or an error. Each call of service() builds a new instance, so a second
 * load starts from the files the first one left: the stored catalogue and the high-water mark,
 * which keeps older versions out. A typical load test serves and loads one version, damages or
 * replaces a file, then loads again and looks at the result and the folder. The later groups cover
 * unreadable files, pending catalogues and the choice of models for this machine.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogModel, catalogPayload, createCatalogSigningKey, signCatalog } from 'nevko_testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { InstalledModelCatalog } from './installed_model_catalog';
import { appVersionAtLeast, catalogFileName, defaultCatalogDeployment, highWaterFileName, ModelCatalogService } from './model_catalog_service';

const key = createCatalogSigningKey();
const deployment = { ...defaultCatalogDeployment, trustJson: key.trustJson };
const file = { name: 'tiny.gguf', bytes: 10, sha256: 'b'.repeat(64) };
/**
 * A different name changes the payload while the version stays, which is how the tests make two
 * catalogues of one version.
 */
const signed = (version: number, name = 'Tiny', validity?: { publishedAt?: Date; expiresAt?: Date }): Buffer =>
  signCatalog(catalogPayload(version, [catalogModel({ id: 'tiny', file, name })], validity), key);

let directory = '';
/**
 * Read when the fetch runs, not when the service is built, so a test can set it at any time before
 * the load. An Error stands for a failed download.
 */
let served: Buffer | Error = new Error('offline');
const service = (): ModelCatalogService =>
  new ModelCatalogService({
    directory,
    deployment,
    fetch: async () => {
      if (served instanceof Error) throw served;
      return served;
    },
  });

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'nevko-catalog-'));
  served = new Error('offline');
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('catalogue load', () => {
  it('with no stored files accepts a valid catalogue and writes it byte for byte with its mark', async () => {
    served = signed(1);
    const catalog = await service().load();
    expect(catalog?.catalogVersion).toBe(1);
    expect((await readFile(join(directory, catalogFileName))).equals(served)).toBe(true);
    expect(JSON.parse(await readFile(join(directory, highWaterFileName), 'utf8'))).toEqual({ version: 1, digest: catalog!.payloadDigest });
  });

  it('falls back to the stored catalogue offline and shares one load between concurrent callers', async () => {
    served = signed(2);
    await service().load();
    served = new Error('offline');
    const catalogs = service();
    const [a, b] = [catalogs.load(), catalogs.load()];
    // toBe compares the promises themselves: the second caller has to get the very promise of the
    // first, not just an equal catalogue.
    expect(a).toBe(b);
    expect((await a)?.catalogVersion).toBe(2);
  });

  it.each<[string, () => Buffer, number]>([
    ['an older version', () => signed(1), 2],
    ['the same version with another payload', () => signed(2, 'Other name'), 2],
    ['the same version and payload', () => signed(2), 2],
    ['a newer version', () => signed(3), 3],
  ])('after version 2, a fetched catalogue of %s leaves version %i', async (_name, next, expected) => {
    served = signed(2);
    await service().load();
    served = next();
    expect((await service().load())?.catalogVersion).toBe(expected);
    const mark = JSON.parse(await readFile(join(directory, highWaterFileName), 'utf8')) as { version: number };
    expect(mark.version).toBe(expected);
  });

  // The file is written by hand and no mark exists beforehand, so the refusal of version 4 has to
  // come from the expired version 5 found on disk. Version 6 is above that floor and passes.
  it('never returns an expired stored catalogue, though it still raises the floor', async () => {
    const past = { publishedAt: new Date(Date.now() - 86_400_000), expiresAt: new Date(Date.now() - 1000) };
    await writeFile(join(directory, catalogFileName), signed(5, 'Tiny', past));
    expect(await service().load()).toBeNull();
    served = signed(4);
    expect(await service().load()).toBeNull();
    served = signed(6);
    expect((await service().load())?.catalogVersion).toBe(6);
  });

  // The third mark would be well-formed with version 9 but is padded with spaces past the size
  // limit. A service that took a damaged mark for a missing one would accept version 2 here,
  // although version 5 had been reached.
  it.each<[string, string | Buffer]>([
    ['not an object of a version and a digest', '{"version": "x"}'],
    ['a version of 0', `{"version":0,"digest":"${'a'.repeat(64)}"}`],
    ['over 4096 bytes', `{"version":9,"digest":"${'a'.repeat(64)}"}${' '.repeat(4096)}`],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('a mark that is %s trusts nothing for as long as it stays so, and stays where it is', async (_name, damage) => {
    served = signed(5);
    await service().load();
    await writeFile(join(directory, highWaterFileName), damage);
    // The stored catalogue is damaged too, so nothing but the mark stood against the older one.
    await writeFile(join(directory, catalogFileName), signed(5).subarray(0, 40));
    served = signed(2);
    // The second round shows that the first load did not repair or remove the mark, which would
    // let version 2 in. The round number is part of the result so that a failure tells which one
    // it was.
    for (const round of [1, 2]) expect([round, await service().load()]).toEqual([round, null]);
    expect(await readFile(join(directory, highWaterFileName))).toEqual(Buffer.from(damage));
    expect((await readdir(directory)).sort()).toEqual([highWaterFileName, catalogFileName]);
  });

  // The first row puts version 9 before the mark's own version 5. The last value counts, so the
  // floor is 5: 4 is refused and 6 passes, whereas a floor of 9 would refuse 6 too. The second row
  // sits exactly on the size limit, which is still accepted.
  it.each<[string, (mark: string) => string]>([
    ['a repeated key by its last value', (mark) => `{"version":9,${mark.slice(1)}`],
    ['exactly 4096 bytes', (mark) => mark.padEnd(4096, ' ')],
  ])('reads the mark as ordinary JSON: %s', async (_name, change) => {
    served = signed(5);
    await service().load();
    await writeFile(join(directory, highWaterFileName), change(await readFile(join(directory, highWaterFileName), 'utf8')));
    await writeFile(join(directory, catalogFileName), signed(5).subarray(0, 40));
    served = signed(4);
    expect(await service().load()).toBeNull();
    served = signed(6);
    expect((await service().load())?.catalogVersion).toBe(6);
  });

  it('keeps a correctly signed stored catalogue the clock takes for one published later, and uses it once the clock is right', async () => {
    served = signed(3, 'Tiny', { publishedAt: new Date() });
    await service().load();
    const stored = await readFile(join(directory, catalogFileName));
    served = new Error('offline');
    // An hour behind puts the publication time about 3600 s in the future, beyond the verifier's
    // 300 s of allowed skew.
    const anHourBehind = { nowMicros: () => (Date.now() - 3_600_000) * 1000 };
    const behind = new ModelCatalogService({ directory, deployment, clock: anHourBehind, fetch: async () => Promise.reject(new Error('offline')) });
    expect(await behind.load()).toBeNull();
    expect((await readFile(join(directory, catalogFileName))).equals(stored)).toBe(true);
    // No .corrupt file appears: a date rule that fails under this clock is not taken for damage,
    // so the same file can load later.
    expect((await readdir(directory)).sort()).toEqual([highWaterFileName, catalogFileName]);
    expect((await service().load())?.catalogVersion).toBe(3);
  });

  it('sets a damaged stored catalogue aside, keeping its bytes, and lets the next verified one take its place', async () => {
    served = signed(1);
    await service().load();
    const damaged = (await readFile(join(directory, catalogFileName))).subarray(0, 40);
    await writeFile(join(directory, catalogFileName), damaged);
    served = new Error('offline');
    expect(await service().load()).toBeNull();
    expect((await readFile(join(directory, `${catalogFileName}.corrupt`))).equals(damaged)).toBe(true);
    served = signed(2);
    expect((await service().load())?.catalogVersion).toBe(2);
  });

  it('discards a stored catalogue older than the mark, as after an interrupted commit', async () => {
    served = signed(3);
    await service().load();
    // Version 2 is correctly signed and in date, so only the mark of 3 stands against it.
    await writeFile(join(directory, catalogFileName), signed(2));
    served = new Error('offline');
    expect(await service().load()).toBeNull();
  });

  it('trusts nothing with an empty trust anchor', async () => {
    served = signed(1);
    // The text '{}' is valid JSON but gives no keys, so even a well-signed catalogue names a key
    // the anchor does not hold.
    const untrusting = new ModelCatalogService({ directory, deployment: { ...deployment, trustJson: '{}' }, fetch: async () => signed(1) });
    expect(await untrusting.load()).toBeNull();
  });
});

describe('files that are there but cannot be read', () => {
  // A link to itself fails every read with ELOOP, even for root.
  const unreadable = async (name: string) => {
    // The old file goes first, because symlink fails with EEXIST when the name is taken.
    await rm(join(directory, name), { force: true });
    await symlink(join(directory, name), join(directory, name));
  };
  const reported: unknown[] = [];
  let handler: IDisposable | null = null;
  beforeEach(() => {
    reported.length = 0;
    handler = setUnexpectedErrorHandler((error) => reported.push(error));
  });
  afterEach(() => handler?.dispose());

  it('an unreadable mark trusts nothing and is reported, so an older catalogue is not taken', async () => {
    served = signed(2);
    await service().load();
    await unreadable(highWaterFileName);
    served = signed(1);
    expect(await service().load()).toBeNull();
    expect(reported).toEqual([expect.objectContaining({ code: 'ELOOP' })]);
    expect(JSON.parse(await readFile(join(directory, catalogFileName), 'utf8'))).toBeTruthy();
    // The mark is not moved to a .corrupt name either: a read that fails says nothing about the
    // contents.
    await expect(readFile(join(directory, `${highWaterFileName}.corrupt`))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('an unreadable stored catalogue is reported and left where it is, not set aside as damaged', async () => {
    served = signed(1);
    await service().load();
    await unreadable(catalogFileName);
    served = new Error('offline');
    expect(await service().load()).toBeNull();
    expect(reported).toEqual([expect.objectContaining({ code: 'ELOOP' })]);
    await expect(readFile(join(directory, `${catalogFileName}.corrupt`))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('an unreadable records folder fails the read of installed models instead of reading as none', async () => {
    const folder = join(directory, 'models');
    await symlink(folder, folder);
    await expect(new InstalledModelCatalog(folder, service(), []).read()).rejects.toMatchObject({ code: 'ELOOP' });
    // A folder that does not exist counts as no installed models, while the looped link above has
    // to reject. The two must stay apart, or a failed read would look like an empty list.
    expect((await new InstalledModelCatalog(join(directory, 'none'), service(), []).read()).size).toBe(0);
  });
});

describe('pending catalogue', () => {
  it('passes the newest accepted catalogue and refuses one without history or superseded', async () => {
    const first = signed(1);
    await expect(service().verifyPending(first)).rejects.toThrow('Pending catalogue has no trusted history');
    served = first;
    await service().load();
    expect((await service().verifyPending(first)).catalogVersion).toBe(1);
    served = signed(2);
    await service().load();
    // Accepting version 2 has moved the history on, so the bytes of version 1 that passed a moment
    // ago are now refused.
    await expect(service().verifyPending(first)).rejects.toThrow('Pending catalogue was superseded');
  });
});

describe('support on this machine', () => {
  const catalogs = (): ModelCatalogService => service();
  const supported = (change: (m: Record<string, unknown>) => void): boolean => {
    const entry = catalogModel({ id: 'tiny', file });
    change(entry);
    // The entry goes through real signing and verification first, so a row's change has to be
    // valid for the catalogue itself. That is why the second file in the last row has its own name
    // and address.
    const catalog = catalogs().verify(signCatalog(catalogPayload(1, [entry]), key));
    return catalogs().isSupported(catalog.models[0]!);
  };
  // The two version rows pin the app version in use: at least 0.1.2 and below 0.1.3. Raising it to
  // 0.1.3 would turn the first of them.
  it.each<[string, (m: Record<string, unknown>) => void, boolean]>([
    ['a gguf model for this platform', () => {}, true],
    ['another format', (m) => (m['format'] = 'litertlm'), false],
    ['another runtime', (m) => (m['runtime'] = 'litertlm'), false],
    ['another platform', (m) => (m['platforms'] = ['android']), false],
    ['another architecture', (m) => (m['architectures'] = ['riscv']), false],
    ['an unknown model type', (m) => (m['modelType'] = 'mamba'), false],
    ['minimum app version 0.1.3', (m) => (m['minAppVersion'] = '0.1.3'), false],
    ['minimum app version 0.1.2', (m) => (m['minAppVersion'] = '0.1.2'), true],
    ['two files', (m) => (m['files'] = [...(m['files'] as unknown[]), { name: 'b.gguf', sha256: 'c'.repeat(64), bytes: 1, url: 'https://models.nevko.app/releases/tiny/b.gguf', role: 'x' }]), false],
  ])('%s: %s', (_name, change, expected) => {
    expect(supported(change)).toBe(expected);
  });

  it('offers only recommended and experimental models', () => {
    // Each model has its own id and file, as verification refuses duplicates. All four statuses
    // pass verification; it is the offer that leaves two of them out.
    const models = ['recommended', 'experimental', 'retired', 'revoked'].map((status, i) =>
      catalogModel({ id: `m${i}`, status, file: { name: `m${i}.gguf`, bytes: 1, sha256: 'd'.repeat(64) } }),
    );
    const catalog = catalogs().verify(signCatalog(catalogPayload(1, models), key));
    expect(catalogs().availableModels(catalog).map((m) => m.id)).toEqual(['m0', 'm1']);
  });

  // The parts rank from left to right: against 0.0.9 the middle part decides, so the lower last
  // part of 0.1.2 does not matter. The build suffix after the plus sign does not stop 0.1.2 from
  // meeting a minimum of 0.1.2.
  it.each<[string, string, boolean]>([
    ['0.1.2', '0.0.9', true],
    ['0.1.2+build.7', '0.1.2', true],
    ['0.1.2', '0.2.0', false],
    ['1.0.0', '0.9.9', true],
  ])('app %s against minimum %s', (app, minimum, expected) => {
    expect(appVersionAtLeast(app, minimum)).toBe(expected);
  });
});
