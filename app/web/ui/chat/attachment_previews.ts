/** A preview as the core sends it: a PNG made after the store checked the file, or null when there is none. */
export type PreviewLoader = (id: string) => Promise<{ readonly mimeType: string; readonly data: string } | null>;

interface CachedPreview {
  readonly url: Promise<string | null>;
  users: number;
}

/**
 * Previews of the page, one read per attachment id: a strip that is drawn again, or the same
 * photo shown in the composer and then in the sent message, reads nothing again. Object URLs are
 * revoked once the preview has been out of every strip for a while, among the oldest unused.
 */
export class AttachmentPreviewCache {
  private readonly _entries = new Map<string, CachedPreview>();

  constructor(
    private readonly _unusedKept = 60,
    private readonly _urls: { create(blob: Blob): string; revoke(url: string): void } = { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  ) {}

  /** The preview's object URL (null when the core has none) and the release to call when the strip lets go of it. */
  acquire(id: string, load: PreviewLoader): { url: Promise<string | null>; release: () => void } {
    let entry = this._entries.get(id);
    if (entry === undefined) {
      entry = { url: this._load(id, load), users: 0 };
      this._entries.set(id, entry);
    } else {
      // Most recently used last, so eviction takes the oldest.
      this._entries.delete(id);
      this._entries.set(id, entry);
    }
    entry.users += 1;
    const held = entry;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        this._evict();
      },
    };
  }

  private _load(id: string, load: PreviewLoader): Promise<string | null> {
    const url = load(id).then((preview) => (preview === null ? null : this._urls.create(new Blob([base64Bytes(preview.data)], { type: preview.mimeType }))));
    // A failed read is not kept: the next strip asks again.
    url.catch(() => {
      if (this._entries.get(id)?.url === url) this._entries.delete(id);
    });
    return url;
  }

  private _evict(): void {
    let unused = [...this._entries].filter(([, entry]) => entry.users === 0);
    while (unused.length > this._unusedKept) {
      const [id, entry] = unused[0]!;
      unused = unused.slice(1);
      this._entries.delete(id);
      void entry.url.then((url) => {
        if (url !== null) this._urls.revoke(url);
      }, () => undefined);
    }
  }
}

function base64Bytes(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The strip's height: 80 px of tile and 16 px of name line that grows with the text. */
export function attachmentStripHeight(textScale: number): number {
  return 80 + 16 * textScale;
}
