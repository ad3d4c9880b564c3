/*
 * Installs the selected model from a local file, and deletes a model with everything that belongs
 * to it. An import closes the loaded model, demands a file of the exact size and a catalogue or
 * built-in entry for it, copies it to a partial file, validates that and renames it into place;
 * the record and the in-memory state follow only then. A removal closes the model too, clears the
 * unfinished download, then the revision files, the records and the validation receipt. Both
 * report their progress through the host's status.
 */
import { createReadStream } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isTemporarySiblingName } from '../../platform/atomic_file';
import { modelIdPattern, type ModelCatalog } from './model_catalog';
import { ModelFormatError } from './model_errors';
import { removeIfPresent } from './model_files';
import type { InstallFlowHost } from './model_download_flow';
import { profileAsset } from './model_download_flow';
import { legacySmallFileName, type ModelInstallation } from './model_installation';
import type { ModelProfile } from './model_profile';
import { modelTexts } from './model_texts';

/** Installs the selected model from a file the user picked: exactly its size and SHA-256. */
export async function importModel(installation: ModelInstallation, host: InstallFlowHost, picked: string): Promise<void> {
  await host.closeModel();
  host.update({ status: 'loading' });
  host.notify();
  const profile = host.selected;
  const info = await stat(picked).catch(() => null);
  // An unreadable path is refused like a wrong size, and both cost only a stat call, not a copy.
  if (info === null || !info.isFile() || info.size !== profile.sizeBytes) {
    host.update({ statusText: modelTexts.needFile(profile) });
    throw new ModelFormatError('Model size mismatch');
  }
  // A file nothing vouches for would be lost to the next rescan: refuse it before copying.
  const provenance = await catalogListing(installation, profile);
  const isBuiltIn = host.builtIns.some((p) => p.id === profile.id && p.fileName === profile.fileName);
  if (provenance === null && !isBuiltIn) {
    host.update({ statusText: modelTexts.needFile(profile) });
    throw new ModelFormatError('Model is not listed by a verified catalogue');
  }
  const target = installation.modelFile(profile);
  // Picking the installed file itself must not start a copy onto the same path; it is only
  // validated.
  if (resolve(picked) === resolve(target)) await host.validate(target);
  else await copyInto(picked, target, profile, host);
  // A built-in model without a listing gets no record.
  if (provenance !== null) {
    await installation.records.commit(profile.id, provenance);
    installation.installedProfiles.set(profile.id, profile);
  }
  installation.setInstalled(profile, true);
  // The status 'missing' goes with a finished install here: the file is in place, but no model is
  // loaded.
  host.update({ modelPath: target, progress: 1, status: 'missing' });
}

async function copyInto(picked: string, target: string, profile: ModelProfile, host: InstallFlowHost): Promise<void> {
  // A sibling of the target, so the final rename stays in one directory and the copy does not
  // leave a half-written model at the target.
  const partial = `${target}.partial`;
  const output = await open(partial, 'w', 0o600);
  let closed = false;
  try {
    let total = 0;
    for await (const chunk of createReadStream(picked, { highWaterMark: 1 << 20 })) {
      const piece = chunk as Buffer;
      total += piece.length;
      // A file that grows is stopped at the first chunk past the expected size, before that chunk
      // is written.
      if (total > profile.sizeBytes) throw new ModelFormatError('Model grew during import');
      // Each chunk is on the disk before the next is read.
      await output.write(piece);
      await output.datasync();
    }
    // Closed before the validation reads the file; the flag keeps the error path from closing it
    // twice.
    await output.close();
    closed = true;
    if (total !== profile.sizeBytes) throw new ModelFormatError('Model changed during import');
    await host.validate(partial);
    await rename(partial, target);
    await host.validation().recordRename(partial, target);
  } catch (error) {
    if (!closed) await output.close().catch(() => {});
    await removeIfPresent(partial);
    throw error;
  }
}

/** The verified catalogue in memory, or the model's own pending or installed record, that lists this file. */
async function catalogListing(installation: ModelInstallation, profile: ModelProfile): Promise<ModelCatalog | null> {
  const lists = (catalog: ModelCatalog | null): boolean =>
    catalog?.modelById(profile.id)?.files.some((file) => file.sha256 === profile.sha256) === true;
  if (lists(installation.verifiedCatalog)) return installation.verifiedCatalog;
  // The pending record is asked before the installed one, and the digest decides, not the file
  // name.
  for (const pending of [true, false]) {
    try {
      const record = await installation.records.recordCatalog(installation.records.snapshot(profile.id, pending), profile.id);
      if (record !== null && lists(record.catalog)) return record.catalog;
    } catch {
      // An unreadable record vouches for nothing.
    }
  }
  return null;
}

/** Deletes the selected model completely: every revision, receipt, record and unfinished download. */
export async function removeModel(installation: ModelInstallation, host: InstallFlowHost): Promise<void> {
  await host.closeModel();
  const selected = host.selected;
  const id = selected.id;
  // A pending download may belong to another revision than the selected one, and so have other
  // file names.
  const download = installation.pendingProfiles.get(id) ?? selected;
  const downloadFile = installation.modelFile(download);
  await removeIfPresent(`${downloadFile}.partial`);
  await removeIfPresent(`${downloadFile}.download.json`);
  await host.nativeDownload().discard(profileAsset(download), host.modelsDirectory);
  const names = new Set([selected.fileName, download.fileName]);
  const builtIn = host.builtIns.find((p) => p.id === id);
  if (builtIn !== undefined) names.add(builtIn.fileName);
  const installed = installation.installedProfiles.get(id);
  if (installed !== undefined) names.add(installed.fileName);
  if (id === 'NEVKO_small') names.add(legacySmallFileName);
  await removeModelRevisionFiles(host.modelsDirectory, id, names);
  await installation.records.remove(id, true);
  installation.pendingProfiles.delete(id);
  installation.setPartial(id, false);
  await installation.records.remove(id);
  installation.installedProfiles.delete(id);
  installation.setInstalled(selected, false);
  host.update({ modelPath: null, progress: 0, status: 'missing' });
  const cache = installation.validationCache(selected);
  await cache.removeReceipt(installation.modelFile(selected));
  cache.clear();
}

/** Deletes the named files, their receipts, and every revision file of the id with its receipts. */
export async function removeModelRevisionFiles(directory: string, id: string, names: Iterable<string>): Promise<void> {
  // The id goes into the pattern that decides which files are deleted, so a malformed one stops
  // here.
  if (!modelIdPattern.test(id)) throw new ModelFormatError('Invalid model ID');
  const escaped = id.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
  // For the id tiny-chat this takes tiny-chat-, 64 hex digits and .gguf, with its receipt and the
  // receipt's temporaries, but leaves tiny-chat-abc.gguf alone.
  const revision = new RegExp(`^${escaped}-[a-f0-9]{64}\\.gguf(?:\\.verified\\.json(?:\\.[a-f0-9]{16}\\.tmp)?)?$`, 'u');
  const exact = new Set<string>();
  const receiptNames: string[] = [];
  for (const name of names) {
    // An empty name would add a bare .verified.json to the list.
    if (name === '') continue;
    exact.add(name);
    exact.add(`${name}.verified.json`);
    receiptNames.push(`${name}.verified.json`);
  }
  // A folder that cannot be read counts as empty, so there is nothing to delete.
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const receiptTemporary = receiptNames.some((receipt) => isTemporarySiblingName(entry.name, receipt));
    if (entry.isFile() && (exact.has(entry.name) || receiptTemporary || revision.test(entry.name))) await rm(join(directory, entry.name), { force: true });
  }
}
