import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import { memoryFailureCodeOf, MemoryScreenFailure, type MemorySemanticInstallStop } from './memory_screen_failure';
import type { AssertionStatus, MemoryCategory, MemoryErrorCode, MemoryOrigin, MemoryTaskStatus } from './memory_views';

const statusKeys: Record<AssertionStatus, NevkoKey> = {
  confirmed: 'memoryConfirmed',
  pending: 'memoryNeedsConfirmation',
  disputed: 'memoryConflictingInformation',
  excluded: 'memoryExcludedFromAnswers',
  retracted: 'memoryRetracted',
};

const precisionKeys: Readonly<Record<string, NevkoKey>> = {
  day: 'memoryDay',
  instant: 'memoryExactTime',
  month: 'memoryMonth',
  year: 'memoryYear',
  ambiguous: 'memoryNeedsClarification',
};

const categoryKeys: Record<MemoryCategory, NevkoKey> = {
  profile: 'memoryAboutMe',
  projects: 'memoryProjects',
  people: 'memoryPeople',
  tasks: 'memoryTasks',
  decisions: 'memoryDecisions',
  lessons: 'memoryExperience',
  materials: 'memoryMaterials',
};

const sourceKindKeys: Readonly<Record<string, NevkoKey>> = {
  chat: 'memoryChat',
  message: 'memoryChat',
  user: 'memoryChat',
  assistant: 'memoryChat',
  document: 'memoryDocument',
  file: 'memoryDocument',
  tool: 'memoryToolObservation',
  tool_observation: 'memoryToolObservation',
  model: 'memoryDerivedData',
  derived: 'memoryDerivedData',
  import: 'memoryExternalData',
  external: 'memoryExternalData',
  manual: 'memoryUserData',
  'saved-report': 'memoryModelGeneratedText',
};

const originKeys: Record<MemoryOrigin, NevkoKey> = {
  user: 'memoryUserData',
  document: 'memoryDocument',
  tool: 'memoryToolObservation',
  model: 'memoryModelGeneratedText',
  quotation: 'memoryQuotation',
};

const errorKeys: Record<MemoryErrorCode, NevkoKey> = {
  denied: 'memoryMemoryPolicyDoesNotAllowThisAction',
  conflict: 'memoryTheRecordHasChangedRefreshTheScreen',
  invalidProposal: 'memoryCouldNotValidateTheDataDoNot',
  sourceMissing: 'memoryTheSourceIsNoLongerAvailable',
  sourceChanged: 'memoryTheSourceHasChangedRefreshTheData',
  cancelled: 'memoryActionStopped',
  storageUnavailable: 'memoryCouldNotOpenEncryptedMemoryYourData',
  indexUnavailable: 'memoryTheSearchIndexIsUnavailableYouCan',
  incompatibleVersion: 'memoryThisDataVersionIsNotSupportedThe',
  inputTooLarge: 'memoryTooMuchDataShortenTheTextOr',
  deadlineExceeded: 'memoryVerificationTookTooLongTryAgain',
};

const taskStatusKeys: Record<MemoryTaskStatus, NevkoKey> = {
  planned: 'memoryPlanned',
  active: 'memoryInProgress',
  blocked: 'memoryBlocked',
  completed: 'memoryCompleted',
  cancelled: 'memoryCancelled',
};

const entityTypeKeys: Readonly<Record<string, NevkoKey>> = {
  person: 'memoryPerson',
  organization: 'memoryOrganization',
  project: 'memoryProject',
  place: 'memoryPlace',
};

// Lookups by an outside string: an own property only, so "constructor" or "__proto__" is no key.
function keyOf(table: Readonly<Record<string, NevkoKey>>, value: string, fallback: NevkoKey): NevkoKey {
  return Object.hasOwn(table, value) ? table[value]! : fallback;
}

/** A record's status. */
export function memoryStatusLabel(status: AssertionStatus, strings: NevkoStrings): string {
  return strings.t(statusKeys[status]);
}

/** How precise a date is; any precision not listed, "unknown" included, is unknown. */
export function memoryPrecisionLabel(precision: string, strings: NevkoStrings): string {
  return strings.t(keyOf(precisionKeys, precision, 'memoryUnknown'));
}

/** A record's category. */
export function memoryCategoryLabel(category: MemoryCategory, strings: NevkoStrings): string {
  return strings.t(categoryKeys[category]);
}

/** A source's free-form kind; an unknown kind is a plain "source". */
export function memorySourceKindLabel(kind: string, strings: NevkoStrings): string {
  return strings.t(keyOf(sourceKindKeys, kind, 'memorySource'));
}

/** Where a record came from. */
export function memoryOriginLabel(origin: MemoryOrigin, strings: NevkoStrings): string {
  return strings.t(originKeys[origin]);
}

/** A moment as local date and time. */
export function memoryDateTimeLabel(moment: Date, strings: NevkoStrings): string {
  // Intl formats in the page's own zone, which is the local time.
  return strings.t('memoryDateAndTime', { date: strings.date(moment), time: strings.time(moment) });
}

/** A stopped download of search by meaning says why, where the person can act on it. */
const semanticStopKeys: Record<MemorySemanticInstallStop, NevkoKey> = {
  noConnection: 'memoryCouldNotReachTheModelHubCheck',
  refusedDigest: 'memoryTheDownloadedFilesFailedTheIntegrityCheck',
  noSpace: 'memoryNotEnoughFreeStorageForTheModel',
  hubUnavailable: 'memoryTheModelHubDidNotProvideThe',
};

/** A memory failure by its code; any other error gets the generic text, never a code's. */
export function memoryErrorLabel(error: unknown, strings: NevkoStrings): string {
  if (error instanceof MemoryScreenFailure && error.stop !== null) return strings.t(semanticStopKeys[error.stop]);
  if (error instanceof MemoryScreenFailure && error.full) return strings.t('runtimeMemoryIsFullSoNothingNewCan');
  const code = memoryFailureCodeOf(error);
  return strings.t(code === null ? 'memoryCouldNotCompleteTheActionTryAgain' : errorKeys[code]);
}

/** A task's status, as its record text names it. */
export function memoryTaskStatusLabel(status: MemoryTaskStatus, strings: NevkoStrings): string {
  return strings.t(taskStatusKeys[status]);
}

/** An entity's type; a type not listed is "other". */
export function memoryEntityTypeLabel(type: string, strings: NevkoStrings): string {
  return strings.t(keyOf(entityTypeKeys, type, 'memoryOther'));
}
