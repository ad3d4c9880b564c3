import { createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

// Reads an encrypted store the way the disk holds it, page by page, so a test
// sees what freed pages and old log frames still carry: SQLite's own readers
// show only live rows.

const walHeaderBytes = 32;
const walFrameHeaderBytes = 24;
const saltBytes = 16;
const ivBytes = 16;

/** Every page of the main file and every frame of its log, decrypted with the raw key. */
export function decryptedPages(path: string, key: string): Buffer[] {
  const main = readFileSync(path);
  if (main.length === 0) return [];
  const firstPage = decryptPage(main.subarray(0, 4096), key, 1, 80);
  // The plaintext header sits after the salt: page size at 16, reserved bytes at 20.
  const rawSize = firstPage.readUInt16BE(0);
  const pageSize = rawSize === 1 ? 65536 : rawSize;
  const reserve = firstPage[4] as number;
  const pages: Buffer[] = [];
  for (let offset = 0; offset + pageSize <= main.length; offset += pageSize) {
    pages.push(decryptPage(main.subarray(offset, offset + pageSize), key, offset / pageSize + 1, reserve));
  }
  const walPath = `${path}-wal`;
  if (!existsSync(walPath)) return pages;
  const wal = readFileSync(walPath);
  for (let offset = walHeaderBytes; offset + walFrameHeaderBytes + pageSize <= wal.length; offset += walFrameHeaderBytes + pageSize) {
    const pageNumber = wal.readUInt32BE(offset);
    const start = offset + walFrameHeaderBytes;
    pages.push(decryptPage(wal.subarray(start, start + pageSize), key, pageNumber, reserve));
  }
  return pages;
}

/** The number of pages (of the file and its log) whose plaintext holds `text` as UTF-8. */
export function pagesHolding(path: string, key: string, text: string): number {
  const needle = Buffer.from(text, 'utf8');
  return decryptedPages(path, key).filter((page) => page.includes(needle)).length;
}

function decryptPage(page: Buffer, key: string, pageNumber: number, reserve: number): Buffer {
  const end = page.length - reserve;
  const iv = page.subarray(end, end + ivBytes);
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'hex'), iv);
  decipher.setAutoPadding(false);
  // The first page starts with the file's salt, kept in clear.
  const body = page.subarray(pageNumber === 1 ? saltBytes : 0, end);
  return Buffer.concat([decipher.update(body), decipher.final()]);
}
