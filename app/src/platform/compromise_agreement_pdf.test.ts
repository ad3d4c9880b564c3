/*
 * Renders agreements to PDF, reads the bytes back with pdf.js and compares what a reader would
 * extract with what went in. Most cases build their input from the l10n catalogue through
 * agreementIn, so a change to those texts changes what is tested here; the last group uses short
 * samples of scripts outside it. extract turns a PDF into plain text for the round-trip checks and
 * into positioned items for the layout checks. No state passes between cases.
 */
import { readFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { eastAsianFace } from './agreement_pdf_fonts';
import { renderAgreementPdf } from './compromise_agreement_pdf';

const catalogueFiles = ['en', 'ru', 'uk', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'zh', 'zh_Hant', 'ar'] as const;

/** A one-page agreement in the language, from the catalogue's own agreement texts, digests filled in. */
function agreementIn(file: string): string {
  const texts = JSON.parse(readFileSync(new URL(`../../../packages/nevko_l10n/catalogue/${file}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  const digest = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
  // Eight lines, one of them empty, so seven rows show text before wrapping; the repeated sentence
  // is there to force a wrap. A string pattern in replace changes the first match only, so the
  // chained calls fill the first and then the second placeholder, the second with the digest
  // reversed to tell them apart.
  return [
    texts.nativeAgreementTitle!,
    texts.nativeAgreementCanonical!.replace('%@', 'en').replace('%lld', '3'),
    texts.nativeAgreementConfirmed!,
    '',
    texts.existingCompromiseCopyextraItem4!,
    texts.nativeAgreementDisclaimer!,
    `${texts.existingCompromiseCopyextraItem4!} ${texts.nativeAgreementDisclaimer!} ${texts.existingCompromiseCopyextraItem4!}`,
    texts.nativeAgreementHashes!.replace('%@', digest).replace('%@', digest.split('').reverse().join('')),
  ].join('\n');
}

interface Item {
  readonly str: string;
  readonly dir: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
}

async function extract(pdf: Uint8Array): Promise<{ pages: number; items: Item[]; text: string }> {
  // pdf.js may take over the buffer it is handed, so it gets a copy. With stopAtErrors a malformed
  // page fails the test instead of being partly recovered.
  const document = await getDocument({ data: pdf.slice(), isEvalSupported: false, stopAtErrors: true, verbosity: 0 }).promise;
  const items: Item[] = [];
  let text = '';
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    for (const item of content.items) {
      if (!('str' in item)) continue;
      // Runs before the empty-string skip because an empty item can still carry the end of a line.
      text += item.str + (item.hasEOL ? '\n' : '');
      if (item.str === '') continue;
      items.push({ str: item.str, dir: item.dir, x: item.transform[4]!, y: item.transform[5]!, width: item.width });
    }
  }
  const pages = document.numPages;
  await document.destroy();
  return { pages, items, text };
}

const squash = (text: string): string => text.replace(/\s+/gu, '');

describe('agreement PDFs', () => {
  it.each(catalogueFiles)('exports an agreement in %s whose text reads back as written', async (file) => {
    const text = agreementIn(file);
    const pdf = await renderAgreementPdf(text);
    expect(pdf).not.toBeNull();
    const read = await extract(pdf!);
    // A page holds 48 rows: (841.89 - 2 * 56) / 15, rounded down.
    expect(read.pages).toBe(1);
    // Every character comes back once, in reading order; pdf.js rebuilds the spaces from the gaps.
    expect(squash(read.text)).toBe(squash(text.normalize('NFC')));
    // The long line wrapped onto more than one row.
    expect(new Set(read.items.map((item) => Math.round(item.y))).size).toBeGreaterThan(7);
    // Needs each word to fit the 483.28-point line, since a wider one is split and its row break
    // would read back as a space. The text is compared without normalizing, so it must already be
    // NFC.
    if (!['ja', 'zh', 'zh_Hant', 'ar'].includes(file)) {
      // Where words are spaced, each word survives whole and in order.
      expect(read.text.split(/\s+/u).filter(Boolean)).toEqual(text.split(/\s+/u).filter(Boolean));
    }
  });

  it('draws an Arabic paragraph from the right margin, its runs laid right to left', async () => {
    const text = agreementIn('ar');
    const read = await extract((await renderAgreementPdf(text))!);
    const rows = new Map<number, Item[]>();
    // Items are appended in the order the PDF writes them, which the right-to-left check below
    // relies on.
    for (const item of read.items) rows.set(Math.round(item.y), [...(rows.get(Math.round(item.y)) ?? []), item]);
    const arabicRows = [...rows.values()].filter((row) => row.some((item) => /\p{Script=Arabic}/u.test(item.str)));
    // Keeps the loop below from passing with no rows to check.
    expect(arabicRows.length).toBeGreaterThan(5);
    for (const row of arabicRows) {
      // The line ends at the right margin, whatever its length.
      expect(Math.max(...row.map((item) => item.x + item.width))).toBeCloseTo(595.28 - 56, 0);
      // Written in reading order, each run sits left of the one before it.
      const xs = row.filter((item) => item.str.trim() !== '').map((item) => item.x);
      // Sorts a copy: sorting xs in place would compare the array with itself and always pass.
      expect(xs).toEqual([...xs].sort((a, b) => b - a));
      for (const item of row) if (/\p{Script=Arabic}/u.test(item.str)) expect(item.dir).toBe('rtl');
    }
    // "24" and the digests stay left to right inside the Arabic lines.
    expect(read.items.some((item) => item.str === '24' && item.dir === 'ltr')).toBe(true);
    // Looks for the first 32 characters only, so the rest of the digest may fall in another item.
    expect(read.items.some((item) => item.str.includes('9f86d081884c7d659a2feaa0c55ad015') && item.dir === 'ltr')).toBe(true);
  });

  // Japanese and Chinese share Han code points that are drawn differently by region, so the face
  // has to be chosen from the text as a whole.
  it.each([
    ['Japanese', 'ja', 'NotoSansJP'],
    ['Korean', 'ko', 'NotoSansKR'],
    ['Simplified Chinese', 'zh', 'NotoSansSC'],
    ['Traditional Chinese', 'zh_Hant', 'NotoSansTC'],
  ])('draws %s in its own face', (_name, file, face) => {
    expect(eastAsianFace(agreementIn(file))).toBe(face);
  });

  // The limit covers the finished file, with every face it embeds.
  it('embeds subsets, not whole faces', async () => {
    // The Japanese and Chinese faces are 5–10 MB whole.
    for (const file of ['ja', 'zh', 'ar']) expect((await renderAgreementPdf(agreementIn(file)))!.byteLength).toBeLessThan(80_000);
  });

  // The mixed sample has 16 Latin letters against 5 Arabic ones, so the document stays left to
  // right while the Arabic word is still shaped as a right-to-left run.
  it.each([
    ['Hebrew', 'הצדדים הסכימו על התנאים'],
    ['one Arabic word in English', 'Both parties agree: موافق'],
    ['Arabic with vowel marks', 'الممثلَين'],
    ["N'Ko, joined right to left", 'ߊߟߎ ߞߊ߲'],
    ['Lao, whose marks need placing', 'ສັນຍາ'],
  ])('exports %s', async (_name, text) => {
    // A null result, meaning some character has no face, throws inside extract and fails the case.
    const read = await extract((await renderAgreementPdf(text))!);
    expect(squash(read.text)).toBe(squash(text));
  });
});
