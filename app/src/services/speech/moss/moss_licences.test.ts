/*
 * Checks that creating speech services registers their licence notices once, and that the
 * collector joins the shipped texts in the right order. The registry is shared across the module,
 * so the first test depends on no service having been created before it.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { licenceRegistry } from '../../../platform/licence_registry';
import { mossLicenceCollector } from './moss_licences';
import { MossTtsService } from '../moss_tts_service';

const asset = (name: string) => readFile(new URL(`../../../../assets/third_party/moss/${name}`, import.meta.url), 'utf8');

describe('the speech engine licence notices', () => {
  it('are registered once, by the first speech service made, however many follow', async () => {
    expect(licenceRegistry.collectorCount).toBe(0);
    // The services are only constructed and disposed, so the support directory need not exist.
    const services = [1, 2, 3].map(() => new MossTtsService({ applicationSupport: async () => '/nonexistent' }));
    expect(licenceRegistry.collectorCount).toBe(1);
    const entries = await licenceRegistry.entries();
    expect(entries.map((entry) => entry.packages)).toEqual([['MOSS-TTS-Nano', 'MOSS-Audio-Tokenizer-Nano'], ['ONNX Runtime']]);
    for (const service of services) service.dispose();
  });

  it('join each notice and its licence from the shipped assets', async () => {
    // The loader reads asset paths relative to the app folder, so the test compares against the
    // real files.
    const [moss, onnx] = await mossLicenceCollector({ loadString: (path) => readFile(new URL(`../../../../${path}`, import.meta.url), 'utf8') })();
    // A notice comes first, then its licence, with one blank line between them.
    expect(moss!.text).toBe(`${await asset('NOTICE.md')}\n\n${await asset('LICENSE')}`);
    expect(onnx!.text).toBe(`${await asset('ONNXRUNTIME-LICENSE.txt')}\n\n${await asset('ONNXRUNTIME-ThirdPartyNotices.txt')}`);
    expect(onnx!.text).toContain('Copyright (c) 2018 - present Microsoft Corporation');
  });
});
