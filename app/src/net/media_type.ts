/**
 * Parses a Content-Type header leniently: a malformed type makes the whole result null, while a
 * malformed parameter is skipped. `parse` cuts the type off at the first semicolon, then consumes
 * `rest` one parameter per pass. This pattern vets the type, subtype and parameter names, but not
 * the values.
 */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/u;

/** A parsed Content-Type: lower-cased "type/subtype" and its parameters (names lower-cased). */
export class MediaType {
  constructor(
    readonly mimeType: string,
    readonly parameters: ReadonlyMap<string, string>,
  ) {}

  get charset(): string | null {
    return this.parameters.get('charset') ?? null;
  }

  /** Null when the header is not a media type; parameters that do not parse are dropped. */
  static parse(text: string | null | undefined): MediaType | null {
    if (text === null || text === undefined) return null;
    const semicolon = text.indexOf(';');
    const essence = (semicolon === -1 ? text : text.slice(0, semicolon)).trim();
    const slash = essence.indexOf('/');
    // `slash <= 0` covers both a missing slash and an empty type. A second slash, as in "a/b/c",
    // fails the subtype test.
    if (slash <= 0 || !token.test(essence.slice(0, slash)) || !token.test(essence.slice(slash + 1))) return null;
    const parameters = new Map<string, string>();
    let rest = semicolon === -1 ? '' : text.slice(semicolon + 1);
    while (rest.length > 0) {
      const equals = rest.indexOf('=');
      if (equals === -1) break;
      const name = rest.slice(0, equals).trim().toLowerCase();
      rest = rest.slice(equals + 1).trimStart();
      let value: string;
      if (rest.startsWith('"')) {
        let i = 1;
        value = '';
        while (i < rest.length && rest[i] !== '"') {
          // A backslash makes the next character literal, so a quoted `a\"b` yields `a"b` instead
          // of ending at the inner quote.
          if (rest[i] === '\\' && i + 1 < rest.length) i++;
          value += rest[i];
          i++;
        }
        rest = rest.slice(i + 1);
        const next = rest.indexOf(';');
        rest = next === -1 ? '' : rest.slice(next + 1);
      } else {
        const next = rest.indexOf(';');
        value = (next === -1 ? rest : rest.slice(0, next)).trim();
        rest = next === -1 ? '' : rest.slice(next + 1);
      }
      // The first of two equal names wins: `charset=a; charset=b` keeps "a".
      if (token.test(name) && !parameters.has(name)) parameters.set(name, value);
    }
    return new MediaType(essence.toLowerCase(), parameters);
  }
}
