import type { ReactNode } from 'react';

/** The reader's spinner while its text loads, and the failure with Retry when it could not. */
export function ReaderLoadState(props: { readonly phase: string; readonly loadError: string; readonly retryText: string; readonly onRetry: () => void }): ReactNode {
  if (props.phase === 'loading') {
    return (
      <div className="legal-reader__center" aria-busy="true">
        <span className="legal-spinner" role="progressbar" />
      </div>
    );
  }
  if (props.phase === 'failed') {
    return (
      <div className="legal-reader__center" role="alert">
        <p>{props.loadError}</p>
        <button type="button" className="legal-reader__retry" onClick={props.onRetry}>
          {props.retryText}
        </button>
      </div>
    );
  }
  return null;
}
