// One press of the private sheet's send button: the trimmed text goes with the draft's visibility;
// after success the field empties only if the user did not type on while it was on its way.
import { reportRejection } from 'nevko_base';
import { privateMessageBody, privateSendText } from './private_sheet_rules';

export interface PrivateSendPorts {
  /** The field's text now; read again when the answer comes. */
  readonly field: () => string;
  readonly recording: boolean;
  readonly shareable: boolean;
  readonly revision: number;
  readonly submit: (action: string, body: Readonly<Record<string, unknown>>, expectedRevision: number) => Promise<boolean>;
  readonly shown: () => boolean;
  readonly clearField: () => void;
  readonly draft: { setVisibility(shareable: boolean): void; sent(): void };
}

/** Whether the message was sent; a refusal leaves field and draft for the failure card's retry. */
export async function sendPrivateMessage(ports: PrivateSendPorts): Promise<boolean> {
  const remembered = ports.field();
  const text = privateSendText(remembered, ports.recording);
  if (text === null) return false;
  const ok = await ports.submit('privateMessage', privateMessageBody(text, ports.shareable), ports.revision);
  if (!ok || !ports.shown()) return ok;
  if (ports.field() === remembered) {
    ports.clearField();
    ports.draft.sent();
  } else {
    ports.draft.setVisibility(false);
  }
  return true;
}

/** The failure card's retry: the held command again under its id, else a fresh read. */
export function privateRetry(pendingRequestId: string | null, commands: { retryPending(): Promise<boolean>; refresh(): void }): () => void {
  return pendingRequestId !== null ? () => reportRejection(commands.retryPending()) : () => commands.refresh();
}
