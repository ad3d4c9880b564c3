// One form for an invitation token wherever it is issued, shown, shared or read back: a token the
// creator's app accepts must never be dropped by the invitee's.
export const compromiseInviteTokenPattern = /^[A-Za-z0-9_-]{40,128}$/u;

export function isCompromiseInviteToken(value: unknown): value is string {
  return typeof value === 'string' && compromiseInviteTokenPattern.test(value);
}
