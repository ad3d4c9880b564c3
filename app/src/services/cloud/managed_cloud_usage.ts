/*
 * Turns one usage reply into a checked quota record and derives from it what is left and the text
 * to show. The private constructor makes fromJson the way to build one; it keeps the token or the
 * micro-USD pair according to limit_kind. The label then follows from the remainder and the
 * period.
 */
import type { StrictJsonObject } from 'nevko_base';
import { invalidResponse, isJsonObject, member, requireInteger } from './managed_cloud_json';

/**
 * Checks the shape only, so 2026-99-99 would pass.
 */
const dayPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/u;

export const managedUsageLabels = {
  available: 'Облачная модель доступна',
  monthSpent: 'Квота облачной модели закончилась. Она обновится в новом периоде подписки.',
  daySpent: 'Дневная квота облачной модели закончилась. Она обновится завтра.',
} as const;

/** One usage reply: amounts in tokens, or in micro-USD for the kind "usd". */
export class ManagedCloudUsage {
  private constructor(
    readonly kind: 'tokens' | 'usd',
    readonly period: 'day' | 'month',
    readonly limit: number,
    readonly used: number,
    readonly reserved: number,
  ) {}

  static fromJson(value: StrictJsonObject): ManagedCloudUsage {
    if (!isJsonObject(value)) throw invalidResponse();
    const max = Number.MAX_SAFE_INTEGER;
    // All four amounts must be present and valid, although only the pair of the chosen kind is
    // kept.
    const usedTokens = requireInteger(value, 'used_tokens', 0, max);
    const usedMicroUsd = requireInteger(value, 'used_micro_usd', 0, max);
    const reservedTokens = requireInteger(value, 'reserved_tokens', 0, max);
    const reservedMicroUsd = requireInteger(value, 'reserved_micro_usd', 0, max);
    const limit = requireInteger(value, 'daily_limit', 0, max);
    const day = member(value, 'day');
    if (typeof day !== 'string' || !dayPattern.test(day)) throw invalidResponse();
    const kind = member(value, 'limit_kind');
    if (kind !== 'tokens' && kind !== 'usd') throw invalidResponse();
    const periodValue = member(value, 'limit_period');
    // An absent or null period counts as a day.
    const period = periodValue === undefined || periodValue === null ? 'day' : periodValue;
    if (period !== 'day' && period !== 'month') throw invalidResponse();
    return kind === 'tokens'
      ? new ManagedCloudUsage(kind, period, limit, usedTokens, reservedTokens)
      : new ManagedCloudUsage(kind, period, limit, usedMicroUsd, reservedMicroUsd);
  }

  /** Limit minus used minus reserved, never below 0. */
  get remaining(): number {
    // A limit of 100 with 80 used and 30 reserved gives -10, returned as 0.
    return Math.max(0, this.limit - this.used - this.reserved);
  }

  get label(): string {
    if (this.remaining > 0) return managedUsageLabels.available;
    return this.period === 'month' ? managedUsageLabels.monthSpent : managedUsageLabels.daySpent;
  }
}
