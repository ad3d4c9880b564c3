/** One licence notice: the packages it covers and its text. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Yields its entries when the licences are first listed, so nothing is read before. */
export type LicenceCollector = () => Promise<readonly LicenceEntry[]>;

/** The notices of the software the app uses, gathered from whoever registered them. */
export class LicenceRegistry {
  private readonly _collectors: LicenceCollector[] = [];

  add(collector: LicenceCollector): void {
    this._collectors.push(collector);
  }

  get collectorCount(): number {
    return this._collectors.length;
  }

  /** Every registered entry, in registration order. */
  async entries(): Promise<LicenceEntry[]> {
    const lists = await Promise.all(this._collectors.map((collect) => collect()));
    return lists.flat();
  }
}

/** The process's one registry, as the toolkit keeps one. */
export const licenceRegistry = new LicenceRegistry();
