/**
 * Writes a text that is still being made: the write starts now, inside the person's gesture, and
 * takes the text when it settles. A text that rejects writes nothing; so does a refused write.
 */
export function writeClipboardText(text: Promise<string>): Promise<void> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) return Promise.reject(new Error('The clipboard is not available.'));
  if (typeof ClipboardItem === 'undefined') return text.then((value) => clipboard.writeText(value));
  const blob = text.then((value) => new Blob([value], { type: 'text/plain' }));
  return clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
}
