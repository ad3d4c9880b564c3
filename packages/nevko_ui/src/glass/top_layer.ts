import { useEffect } from 'react';

// The attribute a modal layer's hiding marks each element with that it hid.
const hiddenByLayer = 'data-aria-hidden';

/** The element's ancestors that a layer open beneath it hid from assistive technology. */
function hiddenAncestors(element: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    if (at.getAttribute('aria-hidden') === 'true' && at.hasAttribute(hiddenByLayer)) found.push(at);
  }
  return found;
}

/**
 * Makes a dialog the top layer while it is open. A sheet open beneath it hid everything outside
 * itself, the dialog's own layer included; the dialog shows its own ancestors again (its own
 * modality hides the sheet) and keeps them shown should the sheet hide them anew. On closing it
 * leaves them hidden as the sheet still wants them. Meanwhile the dialog carries `data-over-layer`,
 * for a panel that lets nothing of the sheet show through.
 */
export function useTopLayer(element: HTMLElement | null): void {
  useEffect(() => {
    if (element === null) return undefined;
    const lifted = hiddenAncestors(element);
    if (lifted.length === 0) return undefined;
    element.setAttribute('data-over-layer', 'true');
    const lift = () => {
      for (const ancestor of lifted) if (ancestor.getAttribute('aria-hidden') === 'true') ancestor.removeAttribute('aria-hidden');
    };
    const watch = new MutationObserver(lift);
    for (const ancestor of lifted) watch.observe(ancestor, { attributes: true, attributeFilter: ['aria-hidden'] });
    lift();
    return () => {
      watch.disconnect();
      // Only where the layer beneath is still open and still hides them.
      for (const ancestor of lifted) if (ancestor.isConnected && ancestor.hasAttribute(hiddenByLayer)) ancestor.setAttribute('aria-hidden', 'true');
      element.removeAttribute('data-over-layer');
    };
  }, [element]);
}
