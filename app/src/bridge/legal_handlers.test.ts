/*
 * Calls the legal.read and legal.welcomeMotion handlers straight from a BridgeRegistry. Document
 * reading is replaced by a function that logs what it was asked for, while the motion file is
 * loaded through the real app assets and compared with the file on disk.
 */
import { describe, expect, it } from 'vitest';
import type { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import { LegalDocumentTexts } from '../services/legal/legal_document_texts';
import type { LegalDocument } from '../services/legal/legal_documents';
import { BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes } from './contract';
import { appAssets } from '../platform/app_assets';
import { LicenceRegistry } from '../platform/licence_registry';
import { provideLegal } from './legal_handlers';
import { readFile } from 'node:fs/promises';

function registryReading(reads: Array<[string, string]>): BridgeRegistry {
  const texts = new LegalDocumentTexts({ loadString: async () => '' });
  // Replacing read on the instance shows which asset and tag the handler picked. The answer
  // repeats the id and tag, so 'privacy' with 'zh-Hans' gives 'privacy in zh-Hans'.
  texts.read = async (document: LegalDocument, tag: string) => {
    reads.push([document.asset, tag]);
    return { text: `${document.id} in ${tag}`, complete: false };
  };
  const registry = new BridgeRegistry();
  // The acceptance record can be an empty object because only legal.accept uses it, and no test
  // here calls that command.
  provideLegal(registry, { acceptance: {} as LegalAcceptanceRecord, texts, assets: appAssets, licences: new LicenceRegistry() });
  return registry;
}

describe('legal.read', () => {
  it('reads the current document of that id, in the language asked', async () => {
    const reads: Array<[string, string]> = [];
    const value = await registryReading(reads).command('legal.read')!.handler({ id: 'privacy', languageTag: 'zh-Hans' }, { connectionId: 'c' });
    expect(value).toEqual({ text: 'privacy in zh-Hans', complete: false });
    expect(reads).toEqual([['assets/legal/privacy-2026-10-02-v8.md', 'zh-Hans']]);
  });

  it('refuses an id that names no current document, reading nothing', async () => {
    const reads: Array<[string, string]> = [];
    const registry = registryReading(reads);
    // Calling the handler inside then turns a synchronous throw into a rejection, so the check
    // holds whether it throws or rejects.
    await expect(Promise.resolve().then(() => registry.command('legal.read')!.handler({ id: 'cookies', languageTag: 'en' }, { connectionId: 'c' }))).rejects.toMatchObject({
      code: bridgeErrorCodes.invalidArguments,
    });
    expect(reads).toEqual([]);
  });
});

describe('legal.welcomeMotion', () => {
  it('serves the shipped motion file as it is', async () => {
    const text = await registryReading([]).command('legal.welcomeMotion')!.handler({}, { connectionId: 'c' });
    expect(text).toBe(await readFile(new URL('../../assets/mascot/lirae_welcome_motion.json', import.meta.url), 'utf8'));
  });
});
