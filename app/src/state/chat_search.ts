/** What the search reads of a chat. */
export interface SearchableChat {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly { readonly text: string }[];
}

/**
 * The ids of the chats whose title or any message holds the query, in the order given. A plain
 * substring test on lower-cased texts: no accent folding, no word splitting, no ranking. A query
 * of only spaces matches every chat.
 */
export function searchChats(chats: readonly SearchableChat[], query: string): string[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return chats.map((chat) => chat.id);
  return chats.filter((chat) => chat.title.toLowerCase().includes(needle) || chat.messages.some((message) => message.text.toLowerCase().includes(needle))).map((chat) => chat.id);
}
