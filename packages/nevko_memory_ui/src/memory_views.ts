/** Whether the memory screens can open. */
export interface MemoryOpenState {
  available: boolean;
  /** The memory's own failure text, shown through the error strings; null when there is none. */
  errorText: string | null;
}

/** One saved version of a task, as the memory screens name it. */
export interface MemoryTaskVersionRef {
  recordId: string;
  revision: number;
  scopeId: string;
}
