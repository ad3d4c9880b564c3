// The small values that travel over the native bridge. None of them shows its token or path in
// its text form, so a log line never carries them.
import { CompromiseFailure } from '../data/compromise_failure';
import { isCompromiseUuid } from '../data/compromise_ids';

/** The server account the native side acts for, under one configuration generation. */
export class CompromiseNativeAccount {
  private constructor(
    readonly accountToken: string,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  /** The generation is a 64-bit count in the system; here it must stay a safe integer to compare exactly. */
  static fromAuthenticatedServer(token: string, generation: number): CompromiseNativeAccount {
    if (!isCompromiseUuid(token) || !Number.isSafeInteger(generation) || generation <= 0) throw new CompromiseFailure('invalid_account_context');
    return new CompromiseNativeAccount(token, generation);
  }

  toString(): string {
    return 'CompromiseNativeAccount';
  }
}

export type CompromiseNativeFields = Readonly<Record<string, string>>;

/** One event the bridge accepted (or its own "account_changed"), with exactly its kind's fields. */
export class CompromiseNativeEvent {
  readonly fields: CompromiseNativeFields;

  constructor(
    readonly kind: string,
    fields: Record<string, string> = {},
  ) {
    this.fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  string(key: string): string | null {
    const value: unknown = Object.hasOwn(this.fields, key) ? this.fields[key] : undefined;
    return typeof value === 'string' ? value : null;
  }

  toString(): string {
    return `CompromiseNativeEvent(${this.kind})`;
  }
}

/** Where the app should take the user: a room, or an invitation to open. */
export class CompromiseNavigationTarget {
  constructor(
    readonly roomId: string | null,
    readonly inviteToken: string | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return 'CompromiseNavigationTarget';
  }
}

/** One rendered agreement file, owned by whoever asked for it; released once. */
export class CompromisePDFExport {
  private _released = false;

  constructor(
    /** The native side's id of the file; the page fetches the file by it, never by path. */
    readonly exportId: string,
    readonly path: string,
    private readonly _release: () => Promise<void>,
  ) {}

  get released(): boolean {
    return this._released;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    await this._release();
  }

  toString(): string {
    return 'CompromisePDFExport';
  }
}
