/** A preview as the core sends it: a PNG made after the store checked the file, or null when there is none. */
export type PreviewLoader = (id: string) => Promise<{ readonly mimeType: string; readonly data: string } | null>;

/** What decides a preview's read: the attachment and the store it is read through. */
interface ReadKey {
  readonly store: object;
  readonly id: string;
  readonly digest: string;
}

/**
 * One preview's read of its image: kept while the preview stays, and started again only when the
 * attachment id, its digest or the store differ from the last ones, so a rebuilt strip reads
 * nothing again while a new preview, or a changed file, is read and checked anew.
 */
export class AttachmentPreviewRead {
  private _key: ReadKey | null = null;
  private _url: Promise<string | null> | null = null;

  constructor(private readonly _urls: { create(blob: Blob): string; revoke(url: string): void } = { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) }) {}

  /** The image's object URL, null when the core has none; rejects when the store refused the file. */
  url(store: object, attachment: { readonly id: string; readonly digest: string }, load: PreviewLoader): Promise<string | null> {
    const key = this._key;
    if (this._url !== null && key !== null && key.store === store && key.id === attachment.id && key.digest === attachment.digest) return this._url;
    this._release();
    this._key = { store, id: attachment.id, digest: attachment.digest };
    this._url = load(attachment.id).then((preview) => (preview === null ? null : this._urls.create(new Blob([base64Bytes(preview.data)], { type: preview.mimeType }))));
    return this._url;
  }

  /** The preview has gone: its image is let go. */
  dispose(): void {
    this._release();
    this._key = null;
  }

  private _release(): void {
    const url = this._url;
    this._url = null;
    // A read that failed made no URL to let go of.
    void url?.then((made) => (made === null ? undefined : this._urls.revoke(made)), () => undefined);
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
