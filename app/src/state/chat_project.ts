/*
 * Keeps a named project as a live object and turns it to and from stored JSON. toJson writes both
 * dates as local date-time text; restore reads a whole list back and judges each entry on its own,
 * so a bad one costs only itself.
 */
import type { UtcTime } from 'nevko_base';
import { isJsonObject, jsonField } from '../services/record_format_error';
import { firstGraphemes, formatLocalDateTime, localEpoch, parseDateTime } from 'nevko_base';

export const maxProjectIdLength = 200;
export const maxProjectTitleCharacters = 80;


/** A named group of chats. */
export class ChatProject {
  constructor(
    readonly id: string,
    public title: string,
    readonly createdAt: UtcTime,
    public updatedAt: UtcTime,
  ) {}

  toJson(): Record<string, unknown> {
    return { id: this.id, title: this.title, createdAt: formatLocalDateTime(this.createdAt), updatedAt: formatLocalDateTime(this.updatedAt) };
  }

  /** Lenient: never fails, drops what it cannot use, and the first of two equal ids wins. */
  static restore(value: unknown): ChatProject[] {
    if (!Array.isArray(value)) return [];
    const out: ChatProject[] = [];
    const ids = new Set<string>();
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const id = jsonField(item, 'id');
      const rawTitle = jsonField(item, 'title');
      if (typeof id !== 'string' || typeof rawTitle !== 'string') continue;
      const title = rawTitle.trim();
      // The id limit counts UTF-16 units and is inclusive: 200 pass, 201 do not. The id is
      // recorded only after this check, so an entry dropped for a blank title leaves its id free
      // for a later one.
      if (id.length === 0 || id.length > maxProjectIdLength || title.length === 0 || ids.has(id)) continue;
      ids.add(id);
      const date = (key: string) => {
        const field = jsonField(item, key);
        return typeof field === 'string' ? parseDateTime(field) : null;
      };
      const createdAt = date('createdAt');
      const updatedAt = date('updatedAt');
      out.push(new ChatProject(id, firstGraphemes(title, maxProjectTitleCharacters), createdAt ?? localEpoch(), updatedAt ?? createdAt ?? localEpoch()));
    }
    return out;
  }
}
