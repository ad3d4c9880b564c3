/*
 * Checks the upload helpers by the commands they send, using a fake client that records each
 * command instead of reaching a core. Each test builds its own client and files of known bytes,
 * runs one helper, then compares the recorded names in order with the expected ones. Naming a
 * command when the fake is made causes that command to fail, which drives the refusal and cancel
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { uploadChunkBytes } from '../../../src/bridge/contract';
import { uploadAttachment, uploadGalleryPick, uploadModelFile } from './attachment_upload';

type Sent = { name: string; args: Record<string, unknown> };

function fakeClient(failOn: string | null = null) {
  const sent: Sent[] = [];
  const client = {
    command: async (name: string, args: Record<string, unknown>) => {
      sent.push({ name, args });
      // Recording comes before the refusal, so a refused command still shows in the expected
      // lists.
      if (name === failOn) throw new Error('refused');
      if (name === 'upload.begin' || name === 'models.beginImport') return 'a'.repeat(32);
      // Stands for the count of attachments added; the first test expects this same 1 back from
      // the helper.
      if (name === 'upload.finish') return 1;
      return undefined;
    },
  };
  return { sent, client: client as unknown as Parameters<typeof uploadAttachment>[0] };
}

function file(size: number): Blob & { name: string } {
  const bytes = new Uint8Array(size);
  // Neighbouring bytes differ, so a shifted or lost byte shows in the comparison: 0, 7, 14, and
  // byte 37 wraps to 259 % 256 = 3.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 256;
  return Object.assign(new Blob([bytes]), { name: 'clip.mp4' });
}

describe('uploading an attachment', () => {
  it('sends every byte in order, in chunks that fit a frame, then finishes with the draft revision', async () => {
    const { sent, client } = fakeClient();
    const size = uploadChunkBytes * 2 + 5;
    expect(await uploadAttachment(client, file(size), 4)).toBe(1);
    expect(sent.map((s) => s.name)).toEqual(['upload.begin', 'upload.chunk', 'upload.chunk', 'upload.chunk', 'upload.finish']);
    expect(sent[0]!.args).toEqual({ name: 'clip.mp4', byteLength: size });
    const chunks = sent.filter((s) => s.name === 'upload.chunk');
    expect(chunks.map((c) => c.args.offset)).toEqual([0, uploadChunkBytes, uploadChunkBytes * 2]);
    // Each chunk is a base64 text of its own, so it is decoded alone; joining the texts first
    // could leave padding in the middle.
    const joined = Buffer.concat(chunks.map((c) => Buffer.from(c.args.data as string, 'base64')));
    expect(joined.equals(Buffer.from(new Uint8Array(await file(size).arrayBuffer())))).toBe(true);
    expect(sent[4]!.args).toEqual({ uploadId: 'a'.repeat(32), draftRevision: 4 });
  });

  it('cancels the upload when a chunk is refused', async () => {
    const { sent, client } = fakeClient('upload.chunk');
    await expect(uploadAttachment(client, file(10), 0)).rejects.toThrow('refused');
    expect(sent.map((s) => s.name)).toEqual(['upload.begin', 'upload.chunk', 'upload.cancel']);
  });
});

describe('uploading a gallery pick', () => {
  it('keeps every file for the picker, then has the draft take the pick once', async () => {
    const { sent, client } = fakeClient();
    await uploadGalleryPick(client, [file(3), file(4)]);
    expect(sent.map((s) => s.name)).toEqual(['upload.begin', 'upload.chunk', 'upload.keep', 'upload.begin', 'upload.chunk', 'upload.keep', 'draft.pickGallery']);
  });
});

describe('uploading a model file', () => {
  it.each<[string, string | null, string[]]>([
    ['announces its size first, selects the model, then sends its bytes and imports them', null, ['models.beginImport', 'model.select', 'upload.chunk', 'upload.chunk', 'models.importUpload']],
    ['sends none of its bytes and selects nothing when the core refuses the announced size', 'models.beginImport', ['models.beginImport']],
    ['cancels the upload when the model cannot be selected', 'model.select', ['models.beginImport', 'model.select', 'upload.cancel']],
  ])('%s', async (_name, failOn, names) => {
    const { sent, client } = fakeClient(failOn);
    const size = uploadChunkBytes + 3;
    // Selection goes through the same fake, so its place in the order is recorded and it can be
    // made to fail.
    const upload = uploadModelFile(client, file(size), 'model-b', () => client.command('model.select', { id: 'model-b' }) as Promise<void>);
    if (failOn === null) await upload;
    else await expect(upload).rejects.toThrow('refused');
    // The helper does not wait for its cancel command, so the names are polled instead of read
    // once.
    await expect.poll(() => sent.map((each) => each.name)).toEqual(names);
    expect(sent[0]!.args).toEqual({ name: 'clip.mp4', byteLength: size, modelId: 'model-b' });
  });
});
