/**
 * The application/x-www-form-urlencoded body of a form, entries in the order given: each name and
 * value as a query component, space as "+", and only ASCII letters, digits and "*-._" left as they
 * are, so "+" and "&" inside a value can't change what the server reads.
 */
export function encodeFormBody(entries: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of entries) parts.push(`${encodeFormComponent(name)}=${encodeFormComponent(value)}`);
  return parts.join('&');
}

export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (byte === 0x20) out += '+';
    else if (isKept(byte)) out += String.fromCharCode(byte);
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isKept(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2a ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f
  );
}
