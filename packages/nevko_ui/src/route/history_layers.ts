/**
 * Gives every open page, sheet and dialog an entry in the browser's history, so that the browser's
 * Back (and, for layers that ask, Escape) closes the topmost one instead of leaving the app. Entries carry no address of their own; only
 * their number matters, so a layer closed out of order still leaves the count right.
 */
interface HistoryLayer {
  readonly close: () => void;
  readonly closesOnEscape: boolean;
}

export interface HistoryLayerOptions {
  /**
   * Escape closes the layer while it is the topmost one, as Back does. Layers that handle Escape
   * themselves (dialogs and sheets) leave it off.
   */
  readonly closesOnEscape?: boolean;
}

const layers: HistoryLayer[] = [];
/** Back steps this module took itself, whose popstate events close nothing. */
let ownSteps = 0;
/**
 * Entries to add once those steps have landed: the browser aims a Back at the entry before the
 * current one when it is called, so an entry pushed meanwhile would be stepped over.
 */
let waitingEntries = 0;
let listening = false;

function pushEntry(): void {
  window.history.pushState({ nevkoLayer: true }, '');
}

function onKeyDown(event: KeyboardEvent): void {
  // A dialog or sheet above took this Escape already.
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = layers.at(-1);
  if (top === undefined || !top.closesOnEscape) return;
  event.preventDefault();
  top.close();
}

function onPopState(): void {
  if (ownSteps > 0) {
    ownSteps -= 1;
    if (ownSteps > 0) return;
    for (; waitingEntries > 0; waitingEntries -= 1) pushEntry();
    return;
  }
  layers.pop()?.close();
}

/**
 * Opens a layer that the browser's Back closes by calling `close`. Returns the release to call when
 * the layer closes some other way; it takes the layer's entry back out of the history.
 */
export function openHistoryLayer(close: () => void, options: HistoryLayerOptions = {}): () => void {
  if (typeof window === 'undefined') return () => undefined;
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    document.addEventListener('keydown', onKeyDown);
    listening = true;
  }
  const layer: HistoryLayer = { close, closesOnEscape: options.closesOnEscape ?? false };
  layers.push(layer);
  if (ownSteps > 0) waitingEntries += 1;
  else pushEntry();
  return () => {
    const at = layers.indexOf(layer);
    // Already gone: Back closed it.
    if (at === -1) return;
    layers.splice(at, 1);
    if (waitingEntries > 0) {
      waitingEntries -= 1;
      return;
    }
    ownSteps += 1;
    window.history.back();
  };
}
