/** What the reveal rule asks of a page shown above the first one. */
export interface ShownPage {
  readonly fullscreenDialog: boolean;
  readonly refusesPop: boolean;
}

/** The first page may be shown by popping every page above it: none is a full-screen dialog and none refuses. */
export function mayRevealFirst(pages: readonly ShownPage[]): boolean {
  return pages.every((page) => !page.fullscreenDialog && !page.refusesPop);
}
