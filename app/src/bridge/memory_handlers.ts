import { Disposable, Emitter, type Event, type IDisposable } from 'nevko_base';
import type { MemoryLink } from '../state/memory_link';
import type { MemoryTaskContinuation } from '../state/memory_task_continuation';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { MemoryChangesView } from './contract';
import type { MemoryExperienceRead } from './memory_experience_read';
import { provideMemoryScreen, type MemoryScreenArea } from './memory_screen_handlers';
import { provideMemoryMap, type MemoryMapArea } from './memory_map_handlers';
import { provideMemoryTransfer, type MemoryTransferArea } from './memory_transfer_handlers';

export interface MemoryArea {
  memory: Pick<MemoryLink, 'openForEditing'>;
  tasks: Pick<MemoryTaskContinuation, 'prepareMemoryTaskDraft'>;
  experience: Pick<MemoryExperienceRead, 'read'>;
  map: MemoryMapArea;
  /** Fires on every commit, open and background pass of memory. */
  changed: Event<void>;
  /** Fires on an open, a failed open and a commit only. */
  revised: Event<void>;
  /** The memory screen's reads and writes. */
  screen?: MemoryScreenArea;
  /** Export, import and knowledge pages. */
  transfer?: MemoryTransferArea;
}

/**
 * A count raised by every change of memory: the pages' stand-in for watching the broker. It
 * carries no content, so a page holds none of memory after it stops listening.
 */
export class MemoryChanges extends Disposable implements ViewSource<MemoryChangesView> {
  private _count = 0;
  private _revisions = 0;
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange = this._onDidChange.event;

  constructor(changed: Event<void>, revised: Event<void>) {
    super();
    // The data event fires before the general one for the same change, so one view carries both counts.
    this._register(revised(() => void (this._revisions += 1)));
    this._register(
      changed(() => {
        this._count += 1;
        this._onDidChange.fire();
      }),
    );
  }

  view(): MemoryChangesView {
    return { count: this._count, revisions: this._revisions };
  }
}

/** Opening the memory screens, continuing a saved task from them, and what they read of memory. */
export function provideMemory(registry: BridgeRegistry, area: MemoryArea): IDisposable[] {
  const changes = new MemoryChanges(area.changed, area.revised);
  return [
    changes,
    registry.provideTopic('memory.changes', changes),
    registry.handle('memory.open', () => area.memory.openForEditing()),
    registry.handle('memory.continueTask', (args) => area.tasks.prepareMemoryTaskDraft({ id: args.recordId, revision: args.revision, scope: args.scopeId })),
    registry.handle('memory.experience', (args) => area.experience.read(args)),
    ...(area.screen === undefined ? [] : provideMemoryScreen(registry, area.screen)),
    ...provideMemoryMap(registry, area.map),
    ...(area.transfer === undefined ? [] : provideMemoryTransfer(registry, area.transfer)),
  ];
}
