import { deflateSync } from 'node:zlib';

export interface PdfFixturePage {
  readonly text?: readonly string[];
  readonly links?: readonly string[];
  /** A raw content stream to deflate instead of the text lines. */
  readonly rawContent?: Buffer;
}

function escapePdfString(text: string): string {
  return text.replace(/[\\()]/gu, (ch) => `\\${ch}`);
}

function contentStream(lines: readonly string[]): Buffer {
  const body = lines.map((line, index) => `BT /F1 4 Tf 20 ${780 - index * 6} Td (${escapePdfString(line)}) Tj ET`).join('\n');
  return Buffer.from(body, 'latin1');
}

/**
 * A PDF written object by object with a correct cross-reference table: one
 * Helvetica font, pages of text lines, URI link annotations, and optionally
 * a standard-security dictionary whose password is not empty.
 */
export function buildPdf(pages: readonly PdfFixturePage[], options: { encrypted?: boolean } = {}): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in below
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const pageIds: number[] = [];
  for (const page of pages) {
    const raw = page.rawContent ?? contentStream(page.text ?? []);
    const packed = deflateSync(raw);
    const content = add(Buffer.concat([Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), packed, Buffer.from('\nendstream', 'latin1')]));
    const annots = (page.links ?? []).map((uri, index) =>
      add(`<< /Type /Annot /Subtype /Link /Rect [20 ${20 + index} 120 ${30 + index}] /Border [0 0 0] /A << /S /URI /URI (${escapePdfString(uri)}) >> >>`),
    );
    const annotText = annots.length > 0 ? ` /Annots [${annots.map((id) => `${id} 0 R`).join(' ')}]` : '';
    pageIds.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R${annotText} >>`));
  }
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`, 'latin1');
  const encrypt = options.encrypted ? add(`<< /Filter /Standard /V 1 /R 2 /O <${'11'.repeat(32)}> /U <${'22'.repeat(32)}> /P -4 >>`) : null;
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(offset);
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ', ...offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n `)].join('\n');
  const id = `[<${'ab'.repeat(16)}> <${'ab'.repeat(16)}>]`;
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt === null ? '' : ` /Encrypt ${encrypt} 0 R /ID ${id}`} >>\nstartxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(`${xref}\n${trailer}`, 'latin1'));
  return Buffer.concat(chunks);
}

/** A one-page PDF whose content stream inflates to tens of megabytes of positioning operators: parsing it takes far longer than any test time-out. */
export function endlessPdf(): Buffer {
  return buildPdf([{ rawContent: Buffer.alloc(64 * 1024 * 1024, '0 0 Td\n') }]);
}
