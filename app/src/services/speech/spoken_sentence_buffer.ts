import { isUtf16Boundary } from 'nevko_base';
import { spokenText } from './spoken_text';

/** The longest stretch of an answer held back before it is spoken anyway, in UTF-16 code units. */
const maxSentenceUnits = 220;
/** A forced cut at a space this early would leave a fragment; it cuts at the limit instead. */
const minSpaceCut = 40;
const sentenceEnds = new Set(['\n', '.', '!', '?', '…']);

function isDigit(character: string | undefined): boolean {
  return character !== undefined && character >= '0' && character <= '9';
}

/** The cut after the first sentence end that whitespace follows; a decimal point is none. */
function sentenceCut(pending: string): number | null {
  for (let i = 0; i + 1 < pending.length; i += 1) {
    const character = pending[i]!;
    if (!sentenceEnds.has(character) || !/\s/u.test(pending[i + 1]!)) continue;
    if (character === '.' && i >= 1 && isDigit(pending[i - 1]) && isDigit(pending[i + 1])) continue;
    return i + 1;
  }
  return null;
}

/** A cut for text too long to wait for its sentence end: the last usable space, never inside a pair or a backtick run. */
function forcedCut(pending: string): number {
  const space = pending.lastIndexOf(' ', maxSentenceUnits);
  let cut = space < minSpaceCut ? maxSentenceUnits : space;
  if (!isUtf16Boundary(pending, cut)) cut -= 1;
  if (pending[cut - 1] === '`' && pending[cut] === '`') {
    let runStart = cut - 1;
    while (runStart > 0 && pending[runStart - 1] === '`') runStart -= 1;
    if (runStart > 0) cut = runStart;
    else while (pending[cut] === '`') cut += 1;
  }
  return cut;
}

/** Cuts one streaming answer into sentences a voice can start on, leaving code blocks out. */
export class SpokenSentenceBuffer {
  private _pending = '';
  private _inCode = false;

  /** `codeRemark` is said in place of each code block, in the listener's language. */
  constructor(private readonly _codeRemark: string) {}

  add(text: string, options: { flush?: boolean } = {}): string[] {
    this._pending += text;
    const sentences: string[] = [];
    while (this._pending !== '') {
      let cut = sentenceCut(this._pending);
      if ((cut === null || cut > maxSentenceUnits) && this._pending.length > maxSentenceUnits) cut = forcedCut(this._pending);
      if (cut === null && options.flush === true) cut = this._pending.length;
      if (cut === null) break;
      const sentence = this._pending.slice(0, cut);
      this._pending = this._pending.slice(cut);
      const spoken = this._plain(sentence);
      if (spoken !== '') sentences.push(spoken);
    }
    return sentences;
  }

  /** A sentence without its code: the first fence of a block is announced once, the block is never read. */
  private _plain(sentence: string): string {
    let written = '';
    for (const line of sentence.split('\n')) {
      line.split('```').forEach((piece, index) => {
        if (index > 0) {
          this._inCode = !this._inCode;
          if (this._inCode) written += this._codeRemark;
        }
        if (!this._inCode) written += `${piece} `;
      });
    }
    return spokenText(written);
  }
}
