import type { MemoryCategory } from '../memory_views';
import type { MemoryListedRecordView } from './memory_screen_port';

export type RecordMenuEntry = 'confirm' | 'edit' | 'exclude' | 'forget';

/** The record menu of a card, in its order. */
export function recordMenuEntries(record: Pick<MemoryListedRecordView, 'status' | 'kind'>): RecordMenuEntry[] {
  const entries: RecordMenuEntry[] = [];
  if (record.status !== 'confirmed') entries.push('confirm');
  if (record.kind !== 'summary' && record.kind !== 'relation') entries.push('edit');
  if (record.status === 'confirmed') entries.push('exclude');
  entries.push('forget');
  return entries;
}

export interface RecordSheetActions {
  cloudSwitch: boolean;
  continueTask: boolean;
  suggestExperience: boolean;
}

/** What the record sheet offers beside its facts; a historical version offers none of it. */
export function recordSheetActions(record: Pick<MemoryListedRecordView, 'status' | 'kind' | 'payload'>, historical: boolean): RecordSheetActions {
  if (historical) return { cloudSwitch: false, continueTask: false, suggestExperience: false };
  const task = record.kind === 'task' && record.payload.kind === 'task' ? record.payload.task : null;
  return {
    cloudSwitch: true,
    continueTask: record.kind === 'task' && record.status === 'confirmed',
    suggestExperience: task !== null && task.status === 'completed' && task.outcome !== '',
  };
}

/** The seven categories in the order the screen offers them. */
export const memoryCategoryOrder: readonly MemoryCategory[] = ['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials'];
