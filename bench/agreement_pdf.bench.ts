// Time and size of an agreement PDF drawn in the embedded DejaVu Sans subset against the same
// layout in pdf-lib's standard Helvetica, on the same English text in the same run (Helvetica
// cannot draw the Russian one; its figures are ours alone).
// Run: node --import tsx bench/agreement_pdf.bench.ts
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { agreementParagraphs, drawAgreementPages, renderAgreementPdf } from '../app/src/platform/compromise_agreement_pdf';
import { median } from './bench_figures';

const rounds = 30;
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
  drawAgreementPages(document, font, agreementParagraphs(text));
  document.setCreator('Nevko');
  return document.save();
}

const texts = {
  'short English': 'Both parties agree on the terms. The final fee is fifty euros, due in thirty days.',
  'English, ~3 pages': `Both parties agree on the terms.\n${'The payment is due in thirty days and the fee is final. '.repeat(120)}`,
  'Russian, ~3 pages': `Стороны согласны с условиями.\n${'Оплата производится в течение тридцати дней, сумма окончательная. '.repeat(110)}`,
};

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
for (const [name, text] of Object.entries(texts)) {
  const ours = await measure(() => renderAgreementPdf(text));
  const line = `${name}`.padEnd(20) + `DejaVu ${ours.ms.toFixed(2).padStart(8)} ms ${kb(ours.bytes)}`;
  if (!/^[\p{Script=Latin}\p{P}\s]*$/u.test(text)) {
    console.log(line);
    continue;
  }
  const baseline = await measure(() => standardFont(text));
  console.log(`${line}  Helvetica ${baseline.ms.toFixed(2).padStart(8)} ms ${kb(baseline.bytes)}  time ratio ${(ours.ms / baseline.ms).toFixed(2)}`);
}
