// Member order is the enumeration's order; code that switches on one relies on it.

export const memoryCategories = ['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials'] as const;
/**
 * The union is derived from the list above, whose `as const` keeps the literals; without it this
 * type would widen to `string`. A member added to the list joins the type with no second edit.
 */
export type MemoryCategory = (typeof memoryCategories)[number];

export const memoryOrigins = ['user', 'document', 'tool', 'model', 'quotation'] as const;
export type MemoryOrigin = (typeof memoryOrigins)[number];

export const assertionStatuses = ['confirmed', 'pending', 'disputed', 'excluded', 'retracted'] as const;
export type AssertionStatus = (typeof assertionStatuses)[number];

/**
 * `memoryEpisodeJobCodec` matches a stored state against these exact texts, so renaming or
 * removing one makes records that hold it unreadable.
 */
export const jobStates = ['queued', 'running', 'paused', 'retrying', 'failed', 'completed', 'cancelled'] as const;
export type JobState = (typeof jobStates)[number];

export const memoryTrustClasses = [
  'userConfirmedPreference',
  'userData',
  'externalData',
  'toolObservation',
  'derivedData',
] as const;
export type MemoryTrustClass = (typeof memoryTrustClasses)[number];

export const sourceHistoryCoverages = ['complete', 'unknownBeforeCurrent'] as const;
export type SourceHistoryCoverage = (typeof sourceHistoryCoverages)[number];

export const memoryPolicyCoverages = ['legacyHostManaged', 'canonical'] as const;
export type MemoryPolicyCoverage = (typeof memoryPolicyCoverages)[number];

export const memoryRetentions = ['untilUserDeletes'] as const;
export type MemoryRetention = (typeof memoryRetentions)[number];

/**
 * `completed` and `cancelled` are also job states. The unions are plain text literals, so the
 * compiler does not keep such shared members of two enumerations apart.
 */
export const memoryTaskStatuses = ['planned', 'active', 'blocked', 'completed', 'cancelled'] as const;
export type MemoryTaskStatus = (typeof memoryTaskStatuses)[number];

export const memoryModes = ['disabled', 'manual', 'automatic'] as const;
export type MemoryMode = (typeof memoryModes)[number];

export const memoryDestinations = ['local', 'cloud', 'internet'] as const;
export type MemoryDestination = (typeof memoryDestinations)[number];

export const deletionStates = ['blocked', 'cleanupPending', 'locallyVerified'] as const;
export type DeletionState = (typeof deletionStates)[number];

export const memoryForgetTargetKinds = ['record', 'source', 'chat', 'legacy'] as const;
export type MemoryForgetTargetKind = (typeof memoryForgetTargetKinds)[number];

export const projectionOperations = ['upsert', 'retract', 'delete'] as const;
export type ProjectionOperation = (typeof projectionOperations)[number];

export const projectionStates = ['ready', 'lagging', 'rebuilding', 'unavailable'] as const;
export type ProjectionState = (typeof projectionStates)[number];

export const episodeBoundaries = ['taskComplete', 'topicShift', 'explicitFlush', 'idle', 'sizeLimit'] as const;
export type EpisodeBoundary = (typeof episodeBoundaries)[number];

/**
 * Matched on read by `memoryEpisodeCodec`; a text outside the list, such as `open`, is refused
 * rather than mapped to a default.
 */
export const episodeStatuses = ['factsPending', 'completed', 'needsSplit', 'staleBlocked', 'failed'] as const;
export type EpisodeStatus = (typeof episodeStatuses)[number];

/**
 * Two members carry extra rules: a `verified` observation must name an artifact and its revision
 * to pass `validateExperienceState`, and `verificationUnavailable` is also what
 * `actionReceiptOutcome` answers for deleted, stale or observation-less receipts.
 */
export const actionOutcomes = ['attempted', 'toolReported', 'verified', 'failed', 'verificationUnavailable'] as const;
export type ActionOutcome = (typeof actionOutcomes)[number];

/**
 * `unknown` is a stored verdict like the others, not a fallback for unrecognised text: `neutral`
 * fails the read.
 */
export const lessonVerdicts = ['helpful', 'harmful', 'unknown'] as const;
export type LessonVerdict = (typeof lessonVerdicts)[number];

export const knowledgePageStates = ['ready', 'staleBlocked'] as const;
export type KnowledgePageState = (typeof knowledgePageStates)[number];
