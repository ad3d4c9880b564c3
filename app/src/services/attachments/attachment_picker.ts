import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomHexId, systemClock, type Clock } from 'nevko_base';

/** One picked item: where its bytes are and the name the user knows it by. */
export interface PickedAttachment {
  readonly path: string;
  readonly name: string;
}

export const galleryPickDirectoryName = 'nevko-gallery-pick-v1';
const pickedFileName = /^([a-f0-9]{32})\.pick$/u;
const maxNameLength = 255;

/**
 * The photo and video picker as this desktop build has it: the page chooses in the browser and
 * uploads, and each uploaded item is kept in the picker's own directory until the draft has
 * taken it. A pick the process did not live to import is what the picker returns on recovery.
 */
export class DeviceAttachmentPicker {
  private _offered: PickedAttachment[] = [];

  constructor(
    private readonly _applicationSupport: () => Promise<string>,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Adds an uploaded file to the page's current gallery choice; the picker owns the file from here. */
  async offer(file: PickedAttachment): Promise<void> {
    const directory = await this._directory();
    // The name starts with the time it was kept, so the directory's order is the order of keeping.
    const id = this._clock.nowMicros().toString(16).padStart(16, '0') + randomHexId(8);
    const path = join(directory, `${id}.pick`);
    await writeFile(join(directory, `${id}.name`), file.name.slice(0, maxNameLength), { mode: 0o600 });
    await rename(file.path, path);
    this._offered.push({ path, name: file.name });
  }

  /** The page's choice, at most `limit` of them would be the platform's; the draft refuses more. */
  async pickGallery(_limit: number): Promise<PickedAttachment[]> {
    const picked = this._offered;
    this._offered = [];
    return picked;
  }

  /** Every kept item the draft never took, in the order they were kept. */
  async recoverGallery(): Promise<PickedAttachment[]> {
    const directory = await this._directory();
    const out: PickedAttachment[] = [];
    for (const entry of (await readdir(directory)).sort()) {
      const id = pickedFileName.exec(entry)?.[1];
      if (id === undefined || this._offered.some((file) => file.path === join(directory, entry))) continue;
      // A kept item whose name file is gone comes back without a name.
      const name = await readFile(join(directory, `${id}.name`), 'utf8').catch(() => '');
      out.push({ path: join(directory, entry), name });
    }
    return out;
  }

  /** The draft has its own copies now. */
  async release(files: readonly PickedAttachment[]): Promise<void> {
    for (const file of files) {
      const id = pickedFileName.exec(file.path.slice(file.path.lastIndexOf('/') + 1))?.[1];
      if (id === undefined) continue;
      const directory = await this._directory();
      await rm(join(directory, `${id}.pick`), { force: true });
      await rm(join(directory, `${id}.name`), { force: true });
    }
  }

  private async _directory(): Promise<string> {
    const directory = join(await this._applicationSupport(), galleryPickDirectoryName);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  }
}
