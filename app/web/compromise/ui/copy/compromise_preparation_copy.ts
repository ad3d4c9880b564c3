import { compromiseLanguageCodes, CompromiseTextTable, type CompromiseLanguageCode } from './compromise_language';

/** What a card copy needs of the negotiation copy: its language, which may be one the copy has no texts for. */
export interface CompromiseCopyLanguage {
  readonly languageCode: string;
}

const featureLanguages: ReadonlySet<string> = new Set(compromiseLanguageCodes);

function textsOf(table: CompromiseTextTable, copy: CompromiseCopyLanguage): ReadonlyMap<number, string> {
  const code = featureLanguages.has(copy.languageCode) ? (copy.languageCode as CompromiseLanguageCode) : 'en';
  return table.listOf(code);
}

/** Items that have no getter: the title and the hints of the first three steps. */
export type CompromisePreparationItem = 0 | 1 | 2 | 3;

const preparationTable = CompromiseTextTable.ofItems('existingCompromisePreparationCopytranslationsItem', [0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 11]);

/** The preparation card's title, step hints and step buttons. */
export class CompromisePreparationCopy {
  readonly texts: ReadonlyMap<number, string>;

  constructor(copy: CompromiseCopyLanguage) {
    this.texts = textsOf(preparationTable, copy);
  }

  item(index: CompromisePreparationItem): string {
    return this._at(index);
  }
  get openingHint(): string {
    return this._at(4);
  }
  get readyHint(): string {
    return this._at(5);
  }
  get waitingHint(): string {
    return this._at(6);
  }
  get pausedHint(): string {
    return this._at(7);
  }
  get blockedHint(): string {
    return this._at(9);
  }
  get confirmMandate(): string {
    return this._at(10);
  }
  get reviewOpening(): string {
    return this._at(11);
  }

  private _at(item: number): string {
    return this.texts.get(item)!;
  }
}

/** The four texts of a card that offers a new attempt after a result failed the server's checks. */
abstract class CompromiseRecoveryTexts {
  readonly texts: ReadonlyMap<number, string>;

  protected constructor(table: CompromiseTextTable, copy: CompromiseCopyLanguage) {
    this.texts = textsOf(table, copy);
  }

  get title(): string {
    return this.texts.get(0)!;
  }
  get explanation(): string {
    return this.texts.get(1)!;
  }
  get action(): string {
    return this.texts.get(2)!;
  }
  get confirm(): string {
    return this.texts.get(3)!;
  }
}

const privateRecoveryTable = CompromiseTextTable.ofItems('existingCompromiseRecoveryCopytranslationsItem', [0, 1, 2, 3]);
const publicRecoveryTable = CompromiseTextTable.ofItems('existingCompromisePublicRecoveryCopytranslationsItem', [0, 1, 2, 3]);

/** A new private preparation after a private result was stopped. */
export class CompromiseRecoveryCopy extends CompromiseRecoveryTexts {
  constructor(copy: CompromiseCopyLanguage) {
    super(privateRecoveryTable, copy);
  }
}

/** A new public response after a public result was stopped. */
export class CompromisePublicRecoveryCopy extends CompromiseRecoveryTexts {
  constructor(copy: CompromiseCopyLanguage) {
    super(publicRecoveryTable, copy);
  }
}
