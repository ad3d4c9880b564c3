import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import { memoryEntityTypeLabel, memoryPrecisionLabel, memoryTaskStatusLabel } from './memory_labels';
import type { MemoryEntityView, MemoryLessonView, MemoryRecordView, MemoryTaskView } from './memory_views';

const relationKeys: Readonly<Record<string, NevkoKey>> = {
  belongsTo: 'memoryRelatedTo',
  involves: 'memoryInvolvedIn',
  contradicts: 'memoryContradicts',
  supersedes: 'memoryReplaces',
  derivedFrom: 'memoryBasedOn',
  sameEntity: 'memoryTheseIdentifyTheSameEntity',
};

/**
 * A record's text in the user's language. The engine keeps a structured record's text in its
 * own fixed wording; that is written anew only while the stored text is still exactly it, so a
 * text the user edited is never written over. Anything else is shown as stored.
 */
export function memoryRecordText(record: MemoryRecordView, strings: NevkoStrings): string {
  const payload = record.payload;
  try {
    switch (payload.kind) {
      case 'task':
        return payload.canonical ? taskText(payload.task, strings) : record.value;
      case 'entity':
        return payload.canonical ? entityText(payload.entity, strings) : record.value;
      case 'lesson':
        return payload.outcome === null ? record.value : lessonText(payload.lesson, payload.verified, payload.outcome, strings);
      case 'relation':
        return relationText(record.value, payload.relation, strings);
      default:
        return record.value;
    }
  } catch {
    // A catalogue text that fails to format leaves the stored text, which is always there to show.
    return record.value;
  }
}

function taskText(task: MemoryTaskView, strings: NevkoStrings): string {
  const lines = [strings.t('memoryRecordGoal', { value: task.goal }), strings.t('memoryRecordStatus', { value: memoryTaskStatusLabel(task.status, strings) })];
  if (task.deadline !== '') {
    const timezone = task.timezone === 'unknown' ? strings.t('memoryUnknown') : task.timezone;
    lines.push(strings.t('memoryRecordDeadline', { deadline: task.deadline, precision: memoryPrecisionLabel(task.datePrecision, strings), timezone }));
  }
  const lists: ReadonlyArray<readonly [NevkoKey, readonly string[]]> = [
    ['memoryRecordConstraints', task.constraints],
    ['memoryRecordDecisions', task.decisions],
    ['memoryRecordCompleted', task.completed],
    ['memoryRecordRemaining', task.remaining],
  ];
  for (const [key, items] of lists) {
    if (items.length > 0) lines.push(strings.textOf(key, { value: items.join('; ') }));
  }
  if (task.blocker !== '') lines.push(strings.t('memoryRecordBlocker', { value: task.blocker }));
  if (task.outcome !== '') lines.push(strings.t('memoryRecordOutcome', { value: task.outcome }));
  if (task.artifacts.length > 0) {
    lines.push(strings.t('memoryRecordArtifacts', { value: task.artifacts.map((a) => `${a.label} [${a.id}@${a.version}]`).join('; ') }));
  }
  return lines.join('\n');
}

function entityText(entity: MemoryEntityView, strings: NevkoStrings): string {
  return strings
    .t('memoryRecordEntity', {
      name: entity.name,
      type: memoryEntityTypeLabel(entity.type, strings),
      details: entity.disambiguation,
      aliases: entity.aliases.join(', '),
    })
    .trim();
}

function lessonText(lesson: MemoryLessonView, verified: boolean, outcome: string, strings: NevkoStrings): string {
  const steps = lesson.steps.map((step) => `• ${step}`).join('\n');
  return [
    strings.t('memoryRecordConditions', { value: lesson.conditions }),
    strings.t(verified ? 'memoryRecordVerifiedSteps' : 'memoryRecordProposedSteps', { value: steps }),
    strings.t('memoryRecordConstraints', { value: lesson.limitations }),
    strings.t('memoryRecordEnvironment', { value: lesson.environment }),
    strings.t(verified ? 'memoryRecordVerifiedOutcome' : 'memoryRecordUnverifiedOutcome', { value: outcome }),
  ].join('\n');
}

function relationText(value: string, relation: string, strings: NevkoStrings): string {
  if (!Object.hasOwn(relationKeys, relation)) return value;
  // The link puts this marker between the two records' texts; one that shows up twice came in
  // with a record's own text, so there is no telling which is the link's.
  const parts = value.split(`\n[${relation}]\n`);
  if (parts.length !== 2) return value;
  // Joined, never `replace`d: a label holding "$&" is text, not a pattern.
  return parts.join(`\n[${strings.t(relationKeys[relation]!)}]\n`);
}
