import { useLayoutEffect, type RefObject } from 'react';

/**
 * A full-screen dialog takes its accessible name from the first heading on it, followed as its
 * content changes (a loading page becomes a setup page, then the conversation).
 */
export function usePageDialogName(page: RefObject<HTMLElement | null>, dialog: boolean, titleId: string): void {
  useLayoutEffect(() => {
    const node = page.current;
    if (!dialog || node === null) return undefined;
    const name = () => {
      const heading = node.querySelector('h1, h2');
      if (heading === null) {
        node.removeAttribute('aria-labelledby');
        return;
      }
      if (heading.id === '') heading.id = titleId;
      if (node.getAttribute('aria-labelledby') !== heading.id) node.setAttribute('aria-labelledby', heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(node, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [page, dialog, titleId]);
}
