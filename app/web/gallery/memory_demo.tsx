/*
 * Shows a fixed set of memory records as a list, feeds a hand-driven memory to the experience
 * panel, and passes the same records to the editing demo. The two buttons move a counter in the
 * memory object, which then calls its listeners. A later read through `experience` builds its view
 * from that counter, so what it returns follows the number of commits. The memory is a plain
 * object outside React state, so the body redraws itself after each click to show the new count.
 */
import { useMemo, useState } from 'react';
import { nevkoLocale } from 'nevko_l10n';
import { NevkoStringsProvider, useNevkoStrings } from 'nevko_l10n/react';
import {
  MemoryExperiencePanel,
  memoryCategoryLabel,
  memoryRecordText,
  memoryStatusLabel,
  type MemoryExperienceView,
  type MemoryRecordView,
  type MemoryScreensPort,
} from 'nevko_memory_ui';
import { MemoryEditDemo } from './memory_edit_demo';

/**
 * Fills in the fields the samples share. `init` is spread last, so it wins over the defaults:
 * 'anna' becomes pending in 'people', while 'task-1' stays confirmed in 'tasks'.
 */
const record = (id: string, value: string, payload: MemoryRecordView['payload'], init: Partial<MemoryRecordView> = {}): MemoryRecordView => ({
  id,
  revision: 1,
  scopeId: 'global',
  value,
  predicate: 'note',
  status: 'confirmed',
  category: 'tasks',
  origin: 'user',
  payload,
  knownUntil: null,
  ...init,
});

/**
 * Kept as its own constant because the record list and the lessons in `experienceAt` both use this
 * same object.
 */
const lesson = record(
  'lesson-1',
  'Когда применять: …',
  { kind: 'lesson', verified: true, outcome: 'Отчёт принят', lesson: { conditions: 'Отчёт в пятницу', steps: ['Собрать цифры', 'Отправить'], limitations: '', environment: 'ноутбук', outcomeVersion: 'task-1@4' } },
  { category: 'lessons', predicate: 'procedure.verified' },
);

/**
 * The samples differ in payload kind, status and `canonical`, so the list covers several forms of
 * text and label. The ids must stay unique, as they serve as React keys.
 */
const samples: readonly MemoryRecordView[] = [
  record('task-1', 'Цель: …', {
    kind: 'task',
    canonical: true,
    task: { goal: 'Переезд', status: 'blocked', constraints: ['бюджет'], decisions: [], completed: ['коробки'], remaining: ['книги'], blocker: 'нет ключей', outcome: '', deadline: '2027-05', datePrecision: 'month', timezone: 'unknown', artifacts: [] },
  }),
  record('task-2', 'Переезд — мой собственный текст', { kind: 'task', canonical: false, task: { goal: 'Переезд', status: 'active', constraints: [], decisions: [], completed: [], remaining: [], blocker: '', outcome: '', deadline: '', datePrecision: 'unknown', timezone: 'UTC', artifacts: [] } }),
  record('anna', 'Анна (person)…', { kind: 'entity', canonical: true, entity: { name: 'Анна', type: 'person', aliases: ['Аня'], disambiguation: 'коллега' } }, { category: 'people', status: 'pending' }),
  lesson,
  record('link-1', 'Анна\n[involves]\nПереезд', { kind: 'relation', relation: 'involves' }, { status: 'disputed', category: 'people' }),
];

/**
 * Derives the view from the commit count alone, so each commit changes something visible. At 0
 * there are 3 events and the episode is 'factsPending'; at 1 there are 4 and it is 'completed'; at
 * 2 there are 5 and it is 'factsPending' again.
 */
function experienceAt(change: number): MemoryExperienceView {
  return {
    readiness: [{ scopeId: 'chat:c1', eventCount: 3 + change, characterCount: 1480 }],
    episodes: [{ id: 'e1', status: change % 2 === 0 ? 'factsPending' : 'completed', createdAt: '2026-03-04T05:06:07Z' }],
    conflicts: [{ id: 'c1', subjectId: 'anna', predicate: 'city', scopesDiffer: true }],
    lessons: [{ record: lesson, conditions: 'Отчёт в пятницу', usages: [{ verdict: 'helpful', hasFeedback: false, outcomes: ['verified'] }] }],
  };
}

/** A memory the demo changes by hand, as the core's change topic would tell of it. */
class DemoMemory implements Pick<MemoryScreensPort, 'experience' | 'watchChanges'> {
  change = 0;
  /** The next read sees a commit between its two checks. */
  commitDuringRead = false;
  private readonly _listeners = new Set<() => void>();
  experience = () => {
    // The flag is taken and lowered before answering, so it spoils exactly one read: that one
    // resolves to null, and the next gets a full view again.
    const changed = this.commitDuringRead;
    this.commitDuringRead = false;
    return Promise.resolve(changed ? null : experienceAt(this.change));
  };
  watchChanges = (listener: () => void) => {
    this._listeners.add(listener);
    // Gives a new listener its first call without waiting for a commit. The microtask puts that
    // call after `watchChanges` has returned, so the subscriber already holds its stop function.
    queueMicrotask(listener);
    return () => void this._listeners.delete(listener);
  };
  commit(): void {
    // The count moves before the listeners run, so a listener that reads at once gets the new
    // view.
    this.change += 1;
    // Loops over a copy, because a listener may subscribe or unsubscribe while it runs. A listener
    // added during the loop first hears the next commit.
    for (const listener of [...this._listeners]) listener();
  }
}

function MemoryDemoBody() {
  const strings = useNevkoStrings();
  const memory = useMemo(() => new DemoMemory(), []);
  // Holds no data of its own: bumping it makes React render again and read `memory.change` afresh.
  const [, redraw] = useState(0);
  return (
    <div className="gallery-stack" data-testid="memory-demo">
      <ul className="gallery-stack" data-testid="memory-records">
        {samples.map((sample) => (
          <li key={sample.id} data-record={sample.id}>
            <div className="nevko-text-body-small">{`${memoryStatusLabel(sample.status, strings)} · ${memoryCategoryLabel(sample.category, strings)}`}</div>
            <div className="nevko-text-body-medium" style={{ whiteSpace: 'pre-line' }}>
              {memoryRecordText(sample, strings)}
            </div>
          </li>
        ))}
      </ul>
      <div className="gallery-row">
        <button type="button" className="nevko-button nevko-button--text" onClick={() => (memory.commit(), redraw((n) => n + 1))}>
          commit a change
        </button>
        <button type="button" className="nevko-button nevko-button--text" onClick={() => ((memory.commitDuringRead = true), memory.commit(), redraw((n) => n + 1))}>
          commit during the read
        </button>
        <span data-testid="memory-change">{memory.change}</span>
      </div>
      <MemoryExperiencePanel port={memory} records={samples} />
      <MemoryEditDemo records={samples} />
    </div>
  );
}

/** The memory screens' pieces over made-up records, in the gallery's language. */
export function MemoryDemo({ locale }: { locale: string }) {
  return (
    <NevkoStringsProvider locale={nevkoLocale(locale)}>
      <MemoryDemoBody />
    </NevkoStringsProvider>
  );
}
