import { Disposable, Emitter, type Event } from 'nevko_base';
import type { ModelService } from '../services/models/model_service';
import type { MemoryActivity } from './memory_activity';

/** A chat message a remembered fact was grounded in. */
export interface MemorySource {
  readonly chatId: string;
  readonly messageId: string;
  readonly text: string;
}

export interface MemorySourceBinding {
  readonly textDigest: string;
  readonly startOffset: number;
}

/** A forget request the memory has committed but the chat state has not applied yet. */
export interface MemoryCleanup {
  readonly chatId: string;
}

/** The controller's answers to the memory host; each may be unset. */
export interface MemoryHostCallbacks {
  onActivity: ((chatId: string, status: string | null, activity: MemoryActivity | null) => void) | null;
  readableScopes: (() => readonly string[]) | null;
  onHostCleanups: ((cleanups: readonly MemoryCleanup[]) => void) | null;
  projectChats: ((projectId: string) => readonly string[]) | null;
  isIdle: (() => boolean) | null;
  isLocalProvider: (() => boolean) | null;
  isSourceCurrent: ((source: MemorySource) => boolean) | null;
  sourceBinding: ((source: MemorySource) => MemorySourceBinding | null) | null;
  sourceText: ((chatId: string, messageId: string) => string | null) | null;
}

/**
 * The app's gateway to the memory. The encrypted memory store is not wired in
 * yet, so memory is never configured: no broker opens, there is nothing to
 * verify or clean up, and every operation finds no memory.
 */
export class MemoryHost extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  readonly callbacks: MemoryHostCallbacks = {
    onActivity: null,
    readableScopes: null,
    onHostCleanups: null,
    projectChats: null,
    isIdle: null,
    isLocalProvider: null,
    isSourceCurrent: null,
    sourceBinding: null,
    sourceText: null,
  };
  private _model: ModelService | null = null;
  private _initialization: Promise<void> | null = null;

  /** The open memory broker; null means memory is unavailable. */
  get broker(): null {
    return null;
  }

  /** The last user-facing memory error text. */
  get error(): string | null {
    return null;
  }

  get boundModel(): ModelService | null {
    return this._model;
  }

  bindModel(model: ModelService): void {
    this._model ??= model;
  }

  /** Never fails: memory that cannot open is reported as unavailable. */
  initialize(): Promise<void> {
    this._initialization ??= Promise.resolve();
    return this._initialization;
  }

  /** Cleanups the memory committed that the chat state still has to apply. */
  async pendingCleanups(): Promise<readonly MemoryCleanup[]> {
    return [];
  }

  async verifyAfterRestart(_scopes: readonly string[]): Promise<void> {}

  /** Forgets what memory holds of one chat; memory keeps nothing of chats yet. */
  async forgetChat(_chatId: string, _scopes: readonly string[]): Promise<void> {}

  async pause(): Promise<void> {}

  resume(): void {}

  /** Memory work yields under pressure; nothing of it runs in the background yet. */
  onMemoryPressure(): void {}
}
