// The platform's share sheet where the browser has one, else the clipboard.

export interface InvitationShareTarget {
  readonly share?: ((data: { text: string }) => Promise<void>) | undefined;
  readonly copyText?: ((text: string) => Promise<void>) | undefined;
}

export function browserShareTarget(): InvitationShareTarget {
  const browser = globalThis.navigator as Partial<Navigator> | undefined;
  return {
    share: typeof browser?.share === 'function' ? (data) => browser.share!(data) : undefined,
    copyText: browser?.clipboard === undefined ? undefined : (text) => browser.clipboard!.writeText(text),
  };
}

/** True when the link went to the share sheet or the clipboard, or the person closed the share sheet. */
export async function shareInvitation(target: InvitationShareTarget, link: string): Promise<boolean> {
  try {
    if (target.share !== undefined) await target.share({ text: link });
    else if (target.copyText !== undefined) await target.copyText(link);
    else return false;
    return true;
  } catch (error) {
    // Closing the share sheet is the person's choice, not a failure to report.
    return error instanceof Error && error.name === 'AbortError';
  }
}
