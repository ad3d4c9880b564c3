// The approval closes itself once, after the frame, when its request stops being the pending one,
// and only while nothing covers it; a covered dialog stays until the user closes it.

export interface ApprovalClosingPort {
  afterFrame(run: () => void): void;
  shown(): boolean;
  topmost(): boolean;
  close(): void;
}

export class ApprovalClosing {
  private _closing = false;

  constructor(
    private readonly _requestId: string,
    private readonly _port: ApprovalClosingPort,
  ) {}

  /** The user answered: no later notice closes the dialog again. */
  answered(): void {
    this._closing = true;
  }

  check(pendingId: string | null): void {
    if (this._closing || pendingId === this._requestId) return;
    this._closing = true;
    this._port.afterFrame(() => {
      if (this._port.shown() && this._port.topmost()) this._port.close();
    });
  }
}

/** Whether the dialog holding `element` is the last one open; overlays open in document order. */
export function isTopmostDialog(element: Element): boolean {
  const dialogs = element.ownerDocument.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  return dialogs[dialogs.length - 1]?.contains(element) ?? false;
}
