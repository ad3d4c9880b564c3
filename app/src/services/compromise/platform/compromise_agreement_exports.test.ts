/*
 * Runs agreement exports against a platform opened in a temporary directory, so real PDF files are
 * rendered, read in pieces and released. Just the account scope and the fresh server read are
 * faked, and the tests change the scope through a shared `state` object to act out a sign-out or a
 * change of account. They compare two counts of open exports, the page side's and the platform's,
 * to show that no failure leaves a file behind.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StrictJsonValue } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import { openPlatform, type Platform } from '../../../platform/platform';
import { CompromiseFailure } from '../data/compromise_failure';
import { CompromiseAgreementExports, maxOpenCompromiseExports } from './compromise_agreement_exports';
import { CompromiseNativeAccount } from './compromise_native_values';
import { CompromisePlatform } from './compromise_platform';
import { disposedAfterTest } from '../../../test_support/dispose_after_test';

const token = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
/**
 * The short hashes do no harm: the faked fresh read compares nothing and merely records what it
 * was given.
 */
const shown = { id: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', roomId: null, canonicalHash: 'c', bundleHash: 'b', saved: true };
const scopeA = 'a'.repeat(64);

/**
 * Filled by the fixture rather than by the tests, so a failing test is still cleaned up.
 */
let opened: { platform: Platform; bridge: CompromisePlatform }[] = [];

async function exportsFixture(options: { configure?: boolean; proof?: Record<string, StrictJsonValue> | null } = {}) {
  const platform = await openPlatform({ dataDirectory: join(mkdtempSync(join(tmpdir(), 'nevko-exports-')), 'data') });
  // The app's composition disposes the lifecycle signals; no composition is made here.
  disposedAfterTest(platform.lifecycle);
  const bridge = new CompromisePlatform(platform.channels);
  opened.push({ platform, bridge });
  if (options.configure !== false) await bridge.configureAccount(CompromiseNativeAccount.fromAuthenticatedServer(token, 1));
  // The port reads `state.scope` on each call, so a change made in the middle of a test takes
  // effect at once.
  const state = { scope: scopeA as string | null, fresh: [] as unknown[] };
  // Undefined picks the default text, while null goes through as an agreement without proof. The
  // default has 76,019 characters, enough for a PDF that spans several pieces of 4,096 bytes.
  const proof = options.proof === undefined ? { text: `The parties agree.\n${'Each clause holds. '.repeat(4_000)}` } : options.proof;
  const exports = new CompromiseAgreementExports({
    scope: () => state.scope,
    freshExportAgreement: async (agreement) => {
      state.fresh.push(agreement);
      return { exportProof: proof };
    },
    platform: bridge,
    chunkBytes: 4_096,
  });
  return { platform, bridge, exports, state };
}

async function readAll(exports: CompromiseAgreementExports, exportId: string): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  // The loop ends on `done` alone. The offset advances by the bytes received, so a gap or an
  // overlap between pieces would show in the joined file.
  for (let offset = 0; ; ) {
    const chunk = await exports.read(exportId, offset);
    pieces.push(chunk.data);
    offset += chunk.data.byteLength;
    if (chunk.done) return Buffer.concat(pieces);
  }
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // Success becomes null, which is no CompromiseFailure, so an operation that should have failed
  // but did not is reported as an error.
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof CompromiseFailure)) throw new Error(`expected a failure, got ${String(error)}`);
  return error.code;
}

afterEach(async () => {
  for (const { platform, bridge } of opened) {
    await bridge.dispose();
    platform.compromise.dispose();
  }
  opened = [];
});

describe('agreement export to the page', () => {
  it('renders the fresh agreement, hands it over in pieces by id and deletes the file on release', async () => {
    const { platform, exports, state } = await exportsFixture();
    const started = await exports.export(shown);
    expect(state.fresh).toEqual([shown]);
    // More than 12,288 bytes means at least four pieces, so the read really crosses piece borders.
    expect(started.bytes).toBeGreaterThan(3 * 4_096);
    const file = await readAll(exports, started.exportId);
    expect(file.byteLength).toBe(started.bytes);
    expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Reading to the end does not release the export; the page has to do that itself.
    expect(platform.compromise.openExports).toBe(1);
    await exports.release(started.exportId);
    expect(platform.compromise.openExports).toBe(0);
    expect(await codeOf(exports.read(started.exportId, 0))).toBe('export_unavailable');
  });

  it('releases and refuses an export once the account changed', async () => {
    const { platform, exports, state } = await exportsFixture();
    const started = await exports.export(shown);
    state.scope = 'b'.repeat(64);
    // The read releases the export before it throws, which is why the platform's count is already
    // zero without a call to `release`.
    expect(await codeOf(exports.read(started.exportId, 0))).toBe('stale_account');
    expect(platform.compromise.openExports).toBe(0);
  });

  // The rows fail at successive steps: a missing scope or native account before the server is
  // asked, a missing proof after the fresh read, and unsupported text in the rendering.
  it.each([
    ['nobody is signed in', { configure: true }, null, 'native_unavailable'],
    ['no native account is bound', { configure: false }, scopeA, 'native_unavailable'],
    ['the fresh agreement has no proof', { configure: true, proof: null }, scopeA, 'stale_account'],
    ['the text cannot be rendered', { configure: true, proof: { text: 'नमस्ते 🦄' } }, scopeA, 'export_unavailable'],
  ])('fails when %s', async (_name, options, scope, code) => {
    const { platform, exports, state } = await exportsFixture(options);
    // Set after the fixture, which always starts signed in under `scopeA`.
    state.scope = scope;
    expect(await codeOf(exports.export(shown))).toBe(code);
    expect(platform.compromise.openExports).toBe(0);
  });

  it('refuses an offset past the file', async () => {
    const { exports } = await exportsFixture({ proof: { text: 'Short.' } });
    const started = await exports.export(shown);
    expect(await codeOf(exports.read(started.exportId, started.bytes + 1))).toBe('invalid_request');
    // An offset equal to the size is valid and gives an empty last piece; one byte further is
    // refused.
    expect((await exports.read(started.exportId, started.bytes)).done).toBe(true);
  });

  it('keeps a few exports a page never released, letting the oldest go first', async () => {
    const { platform, exports } = await exportsFixture({ proof: { text: 'Short.' } });
    const ids: string[] = [];
    // The `<=` makes one export more than the limit: with a limit of 4 it makes five, and the
    // fifth pushes out `ids[0]`.
    for (let n = 0; n <= maxOpenCompromiseExports; n += 1) ids.push((await exports.export(shown)).exportId);
    expect(exports.openExports).toBe(maxOpenCompromiseExports);
    expect(platform.compromise.openExports).toBe(maxOpenCompromiseExports);
    expect(await codeOf(exports.read(ids[0]!, 0))).toBe('export_unavailable');
    await exports.dispose();
    expect(platform.compromise.openExports).toBe(0);
    // Disposal removes the exports but leaves their folder in place.
    expect(existsSync(join(platform.directories.temporary, 'compromise-exports'))).toBe(true);
  });
});
