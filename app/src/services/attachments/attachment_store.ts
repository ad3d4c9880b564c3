export const attachmentDirectoryName = 'nevko-attachments-v1';

/**
 * The chat's photo and video files. Attachments are not imported yet, so the
 * store holds nothing; it only knows where its files will live.
 */
export class AttachmentStore {
  constructor(private readonly _applicationSupport: () => Promise<string>) {}

  async directory(): Promise<string> {
    return `${await this._applicationSupport()}/${attachmentDirectoryName}`;
  }
}
