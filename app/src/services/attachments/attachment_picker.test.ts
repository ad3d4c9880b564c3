import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceAttachmentPicker } from './attachment_picker';

/** Upload files as the page would, one after the other. */
async function keep(picker: DeviceAttachmentPicker, directory: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const upload = join(directory, `upload-${name}`);
    writeFileSync(upload, name);
    await picker.offer({ path: upload, name });
  }
}

describe('the gallery picker’s kept items', () => {
  it('come back in the order they were kept after the process ended', async () => {
    // Eight, so an order that only happens to match is one chance in 40,320.
    const names = ['первое.png', 'b.png', 'c.png', 'd.png', 'e.png', 'f.png', 'g.png', 'последнее.png'];
    const directory = mkdtempSync(join(tmpdir(), 'nevko-picker-'));
    await keep(new DeviceAttachmentPicker(async () => directory), directory, names);
    // A new process has its own picker over the same directory.
    const recovered = await new DeviceAttachmentPicker(async () => directory).recoverGallery();
    expect(recovered.map((item) => item.name)).toEqual(names);
  });
});
