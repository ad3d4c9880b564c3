import { readStrictJsonPlain } from 'nevko_base';
import { accountClientId } from './account_identity_config';
import { accountIdentityProviders, type AccountIdentityProvider } from './account_browser';

export const accountCredentialKey = 'nevko.account.oidc.v1';
export const maxTokenLength = 16_384;

export interface AccountCredential {
  readonly subject: string;
  readonly refresh: string;
  readonly provider: AccountIdentityProvider | null;
}

export type StoredCredential = { kind: 'valid'; credential: AccountCredential } | { kind: 'invalid' } | { kind: 'undecodable' };

/** The record's text, fields in their written order. */
export function credentialText(issuer: string, credential: AccountCredential, pending: boolean): string {
  const record = new Map<string, unknown>([
    ['issuer', issuer],
    ['client', accountClientId],
    ['sub', credential.subject],
    ['refresh', credential.refresh],
  ]);
  if (credential.provider !== null) record.set('identity_provider', credential.provider);
  if (pending) record.set('refresh_pending', true);
  return JSON.stringify(Object.fromEntries(record));
}

/** A record still marked pending counts as invalid: the refresh may have used its token up. */
export function readCredential(issuer: string, text: string): StoredCredential {
  // Ordinary JSON, as any reader of this record would take it: a repeated key keeps its last value,
  // and a field of some later version may make it as long as it likes.
  const read = readStrictJsonPlain(text, { maxLength: Infinity, keepLastRepeatedKey: true });
  if (!read.ok) return { kind: 'undecodable' };
  const value = read.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'invalid' };
  const record = value as Record<string, unknown>;
  const { refresh, sub } = record;
  const valid =
    record.issuer === issuer &&
    record.client === accountClientId &&
    typeof refresh === 'string' &&
    refresh !== '' &&
    refresh.length <= maxTokenLength &&
    typeof sub === 'string' &&
    sub !== '' &&
    (record.refresh_pending === undefined || record.refresh_pending === null);
  if (!valid) return { kind: 'invalid' };
  const provider = accountIdentityProviders.find((name) => name === record.identity_provider) ?? null;
  return { kind: 'valid', credential: { subject: sub, refresh, provider } };
}
