import { randomBytes } from 'node:crypto';
import { Emitter, type Event } from 'nevko_base';
import type { AuthorizationPage } from './account_browser';

export interface PendingAuthorization {
  readonly id: string;
  readonly url: string;
}

interface Waiting extends PendingAuthorization {
  readonly returnTo: string;
  readonly settle: (returned: string | null) => void;
}

/**
 * The core has no browser of its own: it asks the page to open the identity service's address and
 * waits for the page to hand back where the browser returned. An answer counts only for the
 * request still pending, by its unguessable id, and only with an address under the expected one.
 */
export class PageAuthorizationRequests implements AuthorizationPage {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _waiting: Waiting | null = null;

  get pending(): PendingAuthorization | null {
    return this._waiting === null ? null : { id: this._waiting.id, url: this._waiting.url };
  }

  open(url: string, returnTo: string): Promise<string | null> {
    // A new request replaces one the person left open.
    this._settle(null);
    return new Promise<string | null>((resolve) => {
      this._waiting = { id: randomBytes(16).toString('hex'), url, returnTo, settle: resolve };
      this._onDidChange.fire();
    });
  }

  cancel(): void {
    this._settle(null);
  }

  /** True when `id` named the pending request; a returned address outside the expected one is ignored. */
  resolve(id: string, answer: boolean, returnedUrl: string | null): boolean {
    const waiting = this._waiting;
    if (waiting === null || waiting.id !== id) return false;
    if (!answer) this._settle(null);
    else if (returnedUrl !== null && (returnedUrl === waiting.returnTo || returnedUrl.startsWith(`${waiting.returnTo}?`))) this._settle(returnedUrl);
    return true;
  }

  dispose(): void {
    this._settle(null);
    this._onDidChange.dispose();
  }

  private _settle(returned: string | null): void {
    const waiting = this._waiting;
    if (waiting === null) return;
    this._waiting = null;
    waiting.settle(returned);
    this._onDidChange.fire();
  }
}
