/*
 * Takes the person from the add sheet through the file picker to an attachment on the draft.
 * Photos, videos and other binary files are uploaded, while a text file is read in the page and
 * sent as text. The draft revision taken at the start is compared after the waits for the person
 * and for the text read, and a changed one ends the flow without a notice. Errors after the sheet
 * become a notice.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { showNevkoActionSheet, type NevkoContext } from 'nevko_ui';
import { bridgeErrorCodes } from '../../../src/bridge/contract';
import type { BridgeClient, BridgeClientError } from '../../bridge_client';
import { uploadAttachment, uploadGalleryPick } from '../shared/attachment_upload';
import { isTextAttachment, readTextAttachment } from './composer_rules';

export interface AttachFlow {
  context: NevkoContext;
  strings: NevkoStrings;
  client: Pick<BridgeClient, 'command'>;
  /** The draft revision now; the flow ends silently once it moved. */
  draftRevision: () => number;
  pickFiles: (accept: string, multiple: boolean) => Promise<File[]>;
  notice: (text: string) => void;
  /** The model answering now, and whether it runs on this device: the sheet says where photos go. */
  inUse: { readonly label: string; readonly onDevice: boolean };
}

/** Add to message: photos and videos, or one file, which is read here when it is text. */
export async function runAttachFlow(flow: AttachFlow): Promise<void> {
  const { strings, client, notice } = flow;
  // Taken before the sheet opens, so a draft that changes while the person is still choosing is
  // noticed.
  const revision = flow.draftRevision();
  const moved = () => flow.draftRevision() !== revision;
  const choice = await showNevkoActionSheet(flow.context, {
    title: strings.t('uiAddToMessage'),
    description: flow.inUse.onDevice
      ? strings.t('uiP0ProcessesPhotosOnYourDevice', { p0: strings.message(flow.inUse.label) })
      : strings.t('uiAttachmentsAreSentToP0TheModelInUse', { p0: strings.message(flow.inUse.label) }),
    choices: [
      { value: 'files', label: strings.t('uiFiles'), glyph: 'attach' },
      { value: 'gallery', label: strings.t('uiPhotosAndVideos'), glyph: 'photo' },
    ],
  });
  if (choice === undefined || moved()) return;
  try {
    if (choice === 'gallery') {
      const files = await flow.pickFiles('image/*,video/*', true);
      if (files.length === 0 || moved()) return;
      const added = await uploadGalleryPick(client, files);
      if (added > 0) notice(strings.t('uiAttachmentsAddedP0', { p0: added }));
      return;
    }
    // An empty pick leaves file undefined, which ends the flow quietly like a dismissed sheet.
    const [file] = await flow.pickFiles('', false);
    if (file === undefined || moved()) return;
    if (!isTextAttachment(file.name)) {
      // The notice depends on the returned count, so an upload that added nothing does not claim
      // success.
      if ((await uploadAttachment(client, file, revision)) > 0) notice(strings.t('uiAttachmentAdded'));
      return;
    }
    const result = await readTextAttachment(file);
    // An unreadable text file is an expected outcome with its own reason to show, not an
    // exception.
    if (!result.ok) {
      notice(strings.t(result.reason));
      return;
    }
    // Reading takes time too, so the draft is checked once more before anything is sent.
    if (moved()) return;
    await client.command('draft.attachText', { name: file.name, text: result.text, draftRevision: revision });
    notice(strings.t('uiTextAddedP0', { p0: file.name }));
  } catch (error) {
    const failure = error as Partial<BridgeClientError>;
    // Only the bridge's attachment errors show their own message; any other failure gets the
    // general text about supported files.
    notice(failure.code === bridgeErrorCodes.attachment && failure.message !== undefined ? failure.message : strings.t('uiCouldNotAddTheFileSupportedFormatsTextJPEG'));
  }
}
