/*
 * Runs the reveal rule over a table, each row giving the pages above the first one and whether
 * they may all be popped. An empty list gives true, while one dialog or one refusing page is
 * enough for false, whether it lies under a plain page or on top.
 */
import { describe, expect, it } from 'vitest';
import { mayRevealFirst, type ShownPage } from './reveal_rule';

const page: ShownPage = { fullscreenDialog: false, refusesPop: false };
const dialog: ShownPage = { fullscreenDialog: true, refusesPop: false };
const refusing: ShownPage = { fullscreenDialog: false, refusesPop: true };

describe('mayRevealFirst', () => {
  it.each<[string, readonly ShownPage[], boolean]>([
    ['nothing above the first page', [], true],
    ['plain pages only', [page, page], true],
    ['a full-screen dialog alone', [dialog], false],
    ['a full-screen dialog under a plain page', [dialog, page], false],
    ['a full-screen dialog on top of plain pages', [page, page, dialog], false],
    ['a page that refuses under a plain page', [refusing, page], false],
    ['a full-screen dialog that refuses', [{ fullscreenDialog: true, refusesPop: true }], false],
  ])('%s → %s', (_name, pages, expected) => {
    expect(mayRevealFirst(pages)).toBe(expected);
  });
});
