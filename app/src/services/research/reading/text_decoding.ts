import { ToolError } from 'nevko_base';

export type TextCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases, lower-cased.
const charsetNames: ReadonlyMap<string, TextCharset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...['iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map((name) => [name, 'iso-8859-1'] as const),
  ...['us-ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii'].map((name) => [name, 'us-ascii'] as const),
]);

function unsupportedCharset(): ToolError {
  return new ToolError('unsupported_charset', false);
}

/** The character set a body is read in: HTML takes any UTF-8, Latin-1 or ASCII name; other kinds only UTF-8 (ASCII being part of it). */
export function bodyCharset(charset: string | null, html: boolean): TextCharset {
  const name = charset?.toLowerCase() ?? null;
  if (name === null || name === 'utf-8') return 'utf-8';
  if (!html) {
    if (name === 'us-ascii') return 'utf-8';
    throw unsupportedCharset();
  }
  const known = charsetNames.get(name);
  if (known === undefined) throw unsupportedCharset();
  return known;
}

/**
 * Decodes a body. UTF-8 replaces broken sequences only for HTML. Latin-1 goes
 * through Buffer, because TextDecoder maps that label to windows-1252; ASCII
 * refuses any byte from 0x80 up.
 */
export function decodeBody(bytes: Uint8Array, charset: TextCharset, html: boolean): string {
  if (charset === 'iso-8859-1') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (charset === 'us-ascii') {
    if (bytes.some((byte) => byte >= 0x80)) throw new ToolError('invalid_text_encoding', false);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  try {
    return new TextDecoder('utf-8', { fatal: !html }).decode(bytes);
  } catch {
    throw new ToolError('invalid_text_encoding', false);
  }
}
