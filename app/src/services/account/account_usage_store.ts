/*
 * Keeps the list of accounts with usage turned off and the storage keys for it and the queue. Each
 * operation reads and checks the whole stored list first, and a change writes it back whole. A
 * damaged list fails instead of counting as empty, which would forget the withdrawals in it.
 */
import { createHash } from 'node:crypto';
import { readStrictJsonPlain } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { SecureStorage } from '../../platform/secure_storage';

export const usageQueueKey = 'nevko.account.usage.queue.v1';
export const usageWithdrawalsKey = 'nevko.account.usage.withdrawals.v1';
const maxWithdrawals = 128;
/**
 * A full list of 128 hashes takes 8,577 characters as JSON, so it fits.
 */
const maxWithdrawalText = 16_384;
const hashPattern = /^[0-9a-f]{64}$/u;

/**
 * Gives 64 lowercase hex characters, the form `hashPattern` expects, so the list holds no plain
 * subjects.
 */
export function ownerHash(subject: string): string {
  return createHash('sha256').update(subject, 'utf8').digest('hex');
}

/**
 * The accounts that withdrew usage consent on this device, oldest first. A full list refuses a new
 * account rather than forgetting another account's withdrawal; the screen shows the refusal.
 */
export class UsageWithdrawals {
  constructor(private readonly _storage: SecureStorage) {}

  async has(subject: string): Promise<boolean> {
    return (await this._read()).includes(ownerHash(subject));
  }

  async add(subject: string): Promise<void> {
    const hash = ownerHash(subject);
    const list = await this._read();
    if (list.includes(hash)) return;
    // Comes after the check for an existing entry, so a listed account still succeeds when the
    // list is full.
    if (list.length >= maxWithdrawals) throw new AccountFailure('unavailable');
    list.push(hash);
    await this._storage.write(usageWithdrawalsKey, JSON.stringify(list));
  }

  async remove(subject: string): Promise<void> {
    const hash = ownerHash(subject);
    const list = await this._read();
    // Writes the list even if the subject wasn't in it; the order of the others stays.
    await this._storage.write(usageWithdrawalsKey, JSON.stringify(list.filter((entry) => entry !== hash)));
  }

  private async _read(): Promise<string[]> {
    const text = await this._storage.read(usageWithdrawalsKey);
    // Nothing stored means no withdrawals, unlike text that can't be read.
    if (text === null) return [];
    const read = text.length > maxWithdrawalText ? null : readStrictJsonPlain(text);
    const value = read?.ok === true ? read.value : null;
    // One invalid entry fails the whole list, as do too long a text and too many entries.
    if (!Array.isArray(value) || value.length > maxWithdrawals || !value.every((entry) => typeof entry === 'string' && hashPattern.test(entry))) {
      throw new AccountFailure('unavailable');
    }
    return value as string[];
  }
}
