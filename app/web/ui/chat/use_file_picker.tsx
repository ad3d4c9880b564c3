/*
 * Turns the input's events into a promise: `pickFiles` stores its resolver and clicks the input,
 * and the change or cancel event settles it.
 */
import { useEffect, useRef } from 'react';

/** A hidden file input and a promise-returning way to open it; a closed picker yields no files. */
export function useFilePicker() {
  const input = useRef<HTMLInputElement>(null);
  const picked = useRef<((files: File[]) => void) | null>(null);

  const settle = (files: File[]) => {
    picked.current?.(files);
    picked.current = null;
  };

  useEffect(() => {
    const element = input.current;
    if (element === null) return undefined;
    const onCancel = () => settle([]);
    element.addEventListener('cancel', onCancel);
    return () => element.removeEventListener('cancel', onCancel);
  }, []);

  const pickFiles = (accept: string, multiple: boolean): Promise<File[]> =>
    new Promise((resolve) => {
      const element = input.current;
      if (element === null) return resolve([]);
      // A pick still waiting is answered with no files before its resolver is replaced, or its
      // promise would never settle.
      settle([]);
      element.accept = accept;
      element.multiple = multiple;
      // Without this, choosing the same file twice running would fire no change event.
      element.value = '';
      picked.current = resolve;
      element.click();
    });

  const element = <input ref={input} type="file" hidden data-key="chat-file-input" onChange={(event) => settle([...(event.target.files ?? [])])} />;
  return { element, pickFiles };
}
