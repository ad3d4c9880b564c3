// Time and size of a one-page agreement PDF in English, Arabic and Japanese (faces chosen by script,
// shaped by HarfBuzz, embedded as subsets), against the same-run baseline of pdf-lib's own text drawing
// in its standard Helvetica (no font file, no shaping) for the English text, which is all it can draw.
// Run: node --import tsx bench/agreement_pdf.bench.ts
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { agreementParagraphs, renderAgreementPdf } from '../app/src/platform/compromise_agreement_pdf';
import { median } from './bench_figures';

const rounds = 20;
const warmups = 3;

async function measure(render: () => Promise<Uint8Array | null>): Promise<{ ms: number; bytes: number }> {
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < warmups + rounds; i++) {
    const start = process.hrtime.bigint();
    const pdf = await render();
    const spent = Number(process.hrtime.bigint() - start) / 1e6;
    if (pdf === null) throw new Error('the text was refused');
    bytes = pdf.byteLength;
    if (i >= warmups) samples.push(spent);
  }
  return { ms: median(samples), bytes };
}

async function standardFont(text: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const page = document.addPage([595.28, 841.89]);
  agreementParagraphs(text).forEach((line, row) => page.drawText(line, { x: 56, y: 841.89 - 56 - 11 - row * 15, size: 11, font, maxWidth: 483 }));
  document.setCreator('Nevko');
  return document.save();
}

/** About one page: the catalogue's agreement texts and a body of ~40 lines. */
function onePage(file: string): string {
  const texts = JSON.parse(readFileSync(new URL(`../packages/nevko_l10n/catalogue/${file}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  const body = `${texts.existingCompromiseCopyextraItem4!} ${texts.nativeAgreementDisclaimer!} `.repeat(file === 'ja' ? 14 : 8);
  return [texts.nativeAgreementTitle!, texts.nativeAgreementConfirmed!, body, texts.nativeAgreementHashes!.replaceAll('%@', 'ab'.repeat(32))].join('\n');
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
const english = onePage('en');
const baseline = await measure(() => standardFont(english));
console.log(`${'English, Helvetica'.padEnd(22)} ${baseline.ms.toFixed(2).padStart(8)} ms ${kb(baseline.bytes)}`);
for (const [name, file] of [['English', 'en'], ['Arabic', 'ar'], ['Japanese', 'ja']] as const) {
  const ours = await measure(() => renderAgreementPdf(onePage(file)));
  console.log(`${name.padEnd(22)} ${ours.ms.toFixed(2).padStart(8)} ms ${kb(ours.bytes)}  time ratio ${(ours.ms / baseline.ms).toFixed(2)}`);
}
