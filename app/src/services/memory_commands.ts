/**
 * The chat's remember and recall commands. Recognising them needs the memory
 * engine's directive parser and private-text test, which this build does not
 * have yet, so no text is taken for a memory command.
 */
export const MemoryCommands = {
  isSaveCommand(_text: string): boolean {
    return false;
  },

  /** The topic of a show-what-you-saved request, or null when the text is none. */
  recallQuery(_text: string): string | null {
    return null;
  },
};
