/** The longest bundle text memory imports, in UTF-16 code units. */
export const maxImportCharacters = 16_777_216;

/** What importing a bundle would change, read at one memory revision. */
export interface MemoryImportPreviewView {
  newRecords: number;
  /** Entries already present, which the import skips. */
  conflicts: number;
  /** Records forgotten here, which the import does not bring back. */
  forgotten: number;
  /** The memory revision the preview was read at; the import expects it unchanged. */
  revision: number;
}

export interface MemoryImportRequest {
  text: string;
  expectedRevision: number;
  operationId: string;
}
