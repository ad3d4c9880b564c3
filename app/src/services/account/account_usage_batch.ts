/*
 * Defines the shape of a usage batch and the rules it must meet when it comes back from storage.
 * An event selects its counter through `usageCounterField`, `readBatch` checks stored values
 * before they join the queue, and `batchBody` turns a batch into what the sender gets. The limits
 * and the version pattern are exported so that counting and loading apply the same rules.
 */
import { managedCloudUuid } from '../cloud/managed_cloud_uuid';

/** A batch's submission id: a random lowercase version 4 UUID. */
export const newSubmissionId = managedCloudUuid;

export type AccountUsageEvent = 'session' | 'localModelStart' | 'modelDownload';

export const usageCounterField: Readonly<Record<AccountUsageEvent, 'sessions' | 'local_model_starts' | 'model_downloads'>> = {
  session: 'sessions',
  localModelStart: 'local_model_starts',
  modelDownload: 'model_downloads',
};

export interface UsageBatch {
  submission_id: string;
  day: string;
  app_version: string;
  platform: string;
  sessions: number;
  local_model_starts: number;
  model_downloads: number;
  /**
   * A sealed batch takes no more events, so a repeated send carries the same counts.
   */
  sealed: boolean;
  /**
   * Set before the first send and kept after a failure, so a repeat doesn't use the daily limit
   * again.
   */
  attempted: boolean;
}

/**
 * Counting stops here, and a stored counter above it makes the batch invalid.
 */
export const maxCounter = 1_000;
const batchFields = ['submission_id', 'day', 'app_version', 'platform', 'sessions', 'local_model_starts', 'model_downloads', 'sealed', 'attempted'];
const submissionIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;
/**
 * Checks only the form of the text; `_expire` decides by comparison whether the day is still kept.
 */
const dayPattern = /^\d{4}-\d{2}-\d{2}$/u;
/**
 * Accepts 1.2.3 and 1.2.3+45, but not 1.2. The length limit of 32 is checked separately.
 */
export const appVersionPattern = /^[0-9]+\.[0-9]+\.[0-9]+(?:[+-][A-Za-z0-9.-]+)?$/u;
/** This build writes its own OS; batches stored by the phone builds still load. */
const loadablePlatforms = new Set(['android', 'ios', 'linux', 'macos', 'windows']);

/** The OS name a batch of this build carries. */
export function usagePlatform(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  // Every platform other than the two above is counted as linux.
  return 'linux';
}

/** A stored batch exactly as this queue writes it, or null. */
export function readBatch(value: unknown): UsageBatch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const batch = value as Record<string, unknown>;
  const keys = Object.keys(batch);
  // Equal length and every field present together mean exactly these keys, so an extra or missing
  // one fails.
  if (keys.length !== batchFields.length || !batchFields.every((field) => keys.includes(field))) return null;
  // `Number.isInteger` also rejects text, fractions and a null counter.
  const counter = (field: string) => Number.isInteger(batch[field]) && (batch[field] as number) >= 0 && (batch[field] as number) <= maxCounter;
  const version = batch.app_version;
  const valid =
    typeof batch.submission_id === 'string' &&
    submissionIdPattern.test(batch.submission_id) &&
    typeof batch.day === 'string' &&
    dayPattern.test(batch.day) &&
    typeof version === 'string' &&
    version.length <= 32 &&
    appVersionPattern.test(version) &&
    typeof batch.platform === 'string' &&
    loadablePlatforms.has(batch.platform) &&
    counter('sessions') &&
    counter('local_model_starts') &&
    counter('model_downloads') &&
    typeof batch.sealed === 'boolean' &&
    typeof batch.attempted === 'boolean';
  // Returns the parsed object itself, not a copy; the queue then changes it in place.
  return valid ? (batch as unknown as UsageBatch) : null;
}

/** What is sent: the batch without "sealed" and "attempted", fields in order. */
export function batchBody(batch: UsageBatch): ReadonlyMap<string, unknown> {
  // A Map keeps insertion order, so the fields stay in the order written here.
  return new Map<string, unknown>([
    ['submission_id', batch.submission_id],
    ['day', batch.day],
    ['app_version', batch.app_version],
    ['platform', batch.platform],
    ['sessions', batch.sessions],
    ['local_model_starts', batch.local_model_starts],
    ['model_downloads', batch.model_downloads],
  ]);
}
