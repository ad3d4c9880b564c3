import { NevkoStrings, nevkoLocale, type NevkoKey, type NevkoLocale } from 'nevko_l10n';
import { copyTagOf } from '../shared/copy_language';

const textCount = 18;

/** Built per language on its first use, from that language's own texts. */
const catalog = new Map<string, readonly string[]>();

function textsFor(tag: string): readonly string[] {
  let texts = catalog.get(tag);
  if (texts === undefined) {
    const strings = NevkoStrings.forLocale(tag === 'zh-Hant' ? nevkoLocale('zh', 'Hant') : nevkoLocale(tag));
    texts = Object.freeze(Array.from({ length: textCount }, (_, position) => strings.textOf(`existingLegalConsentCopycatalogItem${position}` as NevkoKey)));
    catalog.set(tag, texts);
  }
  return texts;
}

/** The texts of the consent step and the document reader, in the language the welcome pages pick for a locale. */
export class LegalConsentCopy {
  private constructor(
    /** The app's language tag: "zh" for Simplified, "zh-Hant" for Traditional Chinese. */
    readonly languageTag: string,
    private readonly _texts: readonly string[],
  ) {}

  static forLocale(locale: NevkoLocale): LegalConsentCopy {
    const tag = copyTagOf(locale);
    return new LegalConsentCopy(tag, textsFor(tag));
  }

  /** The text at a catalogue position, 0 to 17. */
  at(position: number): string {
    const text = this._texts[position];
    if (text === undefined) throw new RangeError(`No consent text ${position}`);
    return text;
  }

  /** The title of a document: the terms by their own title, any other document as the privacy policy. */
  titleOf(documentId: string): string {
    return this.at(documentId === 'terms' ? 3 : 4);
  }

  get eyebrow(): string { return this.at(0); }
  get headline(): string { return this.at(1); }
  get intro(): string { return this.at(2); }
  get termsCheck(): string { return this.at(5); }
  get privacyCheck(): string { return this.at(6); }
  get start(): string { return this.at(7); }
  get separateNote(): string { return this.at(8); }
  get storedNote(): string { return this.at(9); }
  get saveError(): string { return this.at(10); }
  get readOnWebsite(): string { return this.at(11); }
  get offline(): string { return this.at(12); }
  get openError(): string { return this.at(13); }
  get copy(): string { return this.at(14); }
  get copied(): string { return this.at(15); }
  get loadError(): string { return this.at(16); }
  get retry(): string { return this.at(17); }
}
