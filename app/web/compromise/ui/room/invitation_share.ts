// The platform's share sheet where the browser has one, else the clipboard.

export interface InvitationShareTarget {
  readonly share?: ((data: { text: string }) => Promise<void>) | undefined;
  readonly copyText?: ((text: string) => Promise<void>) | undefined;
}

/** Where the link went: a share sheet shows itself, a copy to the clipboard has to be told. */
export type InvitationShareOutcome = 'shared' | 'copied' | 'failed';

export function browserShareTarget(): InvitationShareTarget {
  const browser = globalThis.navigator as Partial<Navigator> | undefined;
  return {
    share: typeof browser?.share === 'function' ? (data) => browser.share!(data) : undefined,
    copyText: browser?.clipboard === undefined ? undefined : (text) => browser.clipboard!.writeText(text),
  };
}

/** A share sheet the person closed counts as shared. */
export async function shareInvitation(target: InvitationShareTarget, link: string): Promise<InvitationShareOutcome> {
  try {
    if (target.share !== undefined) await target.share({ text: link });
    else if (target.copyText !== undefined) {
      await target.copyText(link);
      return 'copied';
    } else return 'failed';
    return 'shared';
  } catch (error) {
    // Closing the share sheet is the person's choice, not a failure to report.
    return error instanceof Error && error.name === 'AbortError' ? 'shared' : 'failed';
  }
}
