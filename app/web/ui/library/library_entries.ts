import type { NevkoKey } from 'nevko_l10n';

export type LibraryGroup = 'pinned' | 'today' | 'yesterday' | 'earlier';

export const libraryGroupTitles: Record<LibraryGroup, NevkoKey> = {
  pinned: 'uiPinned410',
  today: 'uiToday',
  yesterday: 'uiYesterday',
  earlier: 'uiEarlier',
};

const groupOrder: readonly LibraryGroup[] = ['pinned', 'today', 'yesterday', 'earlier'];

/** What grouping reads of a chat: its pin and its stored update time (local, ISO 8601 without a zone). */
export interface GroupedChat {
  readonly pinned: boolean;
  readonly updatedAt: string;
}

export type LibraryEntry<C> = { readonly kind: 'heading'; readonly group: LibraryGroup; readonly first: boolean } | { readonly kind: 'chat'; readonly chat: C };

const localTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/u;

/**
 * A stored local time as an instant. Milliseconds are enough: the day starts are whole
 * milliseconds, so a time a microsecond before one still falls before it.
 */
export function localInstant(text: string): number | null {
  const parts = localTime.exec(text);
  if (parts === null) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const milliseconds = Number((parts[7] ?? '').padEnd(3, '0').slice(0, 3));
  return new Date(year, month - 1, day, hour, minute, second, milliseconds).getTime();
}

/** Local midnight of today and of the calendar day before, the way the calendar counts them. */
export function dayStarts(now: Date): { today: number; yesterday: number } {
  return {
    today: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    yesterday: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime(),
  };
}

export function libraryGroupOf(chat: GroupedChat, starts: { today: number; yesterday: number }): LibraryGroup {
  if (chat.pinned) return 'pinned';
  // An unreadable time sorts as the oldest.
  const at = localInstant(chat.updatedAt) ?? Number.NEGATIVE_INFINITY;
  if (at >= starts.today) return 'today';
  if (at < starts.yesterday) return 'earlier';
  return 'yesterday';
}

/** The drawer's rows: each group that holds a chat gets its heading, then its chats in the given order. */
export function libraryEntries<C extends GroupedChat>(chats: readonly C[], now: Date): LibraryEntry<C>[] {
  const starts = dayStarts(now);
  const groups = new Map<LibraryGroup, C[]>(groupOrder.map((group) => [group, []]));
  for (const chat of chats) groups.get(libraryGroupOf(chat, starts))!.push(chat);
  const entries: LibraryEntry<C>[] = [];
  for (const group of groupOrder) {
    const members = groups.get(group)!;
    if (members.length === 0) continue;
    entries.push({ kind: 'heading', group, first: entries.length === 0 }, ...members.map((chat) => ({ kind: 'chat' as const, chat })));
  }
  return entries;
}

/** The whole drawer scrolls as one column when space is short, the text is large or a keyboard is up. */
export function drawerIsCompact(space: { height: number; textScale: number; keyboardInset: number }): boolean {
  return space.height < 600 || space.textScale > 1.5 || space.keyboardInset > 0;
}

/** Projects and Memory sit side by side on a footer of at least 260 px at a text scale up to 1.5. */
export function footerTilesSideBySide(footerWidth: number, textScale: number): boolean {
  return footerWidth >= 260 && textScale <= 1.5;
}
