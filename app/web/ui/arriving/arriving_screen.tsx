import { Suspense, use, type ComponentType } from 'react';
import { onUnexpectedError } from 'nevko_base';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoNavigator } from 'nevko_ui';
import './arriving_screen.css';

/** What shows while a screen's code arrives: the kit's progress bar under a way back. */
function ScreenArriving() {
  const strings = useNevkoStrings();
  return (
    <div className="arriving-screen" aria-busy="true" data-key="arriving-screen">
      <progress className="nevko-progress arriving-screen__progress" aria-label={strings.t('uiLoading')} />
    </div>
  );
}

/**
 * A screen whose code could not be fetched (the core went away meanwhile): say so and offer a
 * reload, since the browser keeps a failed module's answer for as long as the page lives. The
 * page's state is the core's, so the reload loses nothing but the open pages. A root screen has
 * nowhere to go back to.
 */
export function ScreenMissing({ canGoBack = true }: { canGoBack?: boolean }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  return (
    <div className="arriving-screen" data-key="arriving-screen-failed">
      {canGoBack && (
        <header className="nevko-app-bar">
          <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
            <NevkoIcon glyph="back" />
          </button>
        </header>
      )}
      <p className="arriving-screen__failure nevko-text-body-medium" role="alert">
        {strings.t('uiCouldNotCompleteTheActionTryAgain')}
      </p>
      <button type="button" className="nevko-button nevko-button--filled" onClick={() => window.location.reload()}>
        {strings.t('uiRetry')}
      </button>
    </div>
  );
}

/**
 * A screen the chat does not show at first, fetched when it first opens: the progress bar until
 * its code has arrived, a failure and a reload if it could not. Loaded once, it renders at once.
 */
export function arrivingScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P> | null> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        onUnexpectedError(error);
        return null;
      },
    ));
  function Arrived({ props }: { props: P }) {
    const Screen = loaded ?? use(fetchScreen());
    return Screen === null ? <ScreenMissing /> : <Screen {...props} />;
  }
  // The same elements before and after the code arrives: a screen that came late keeps what the
  // person did on it when its parent draws it again.
  return function ArrivingScreen(props: P) {
    return (
      <Suspense fallback={<ScreenArriving />}>
        <Arrived props={props} />
      </Suspense>
    );
  };
}

/** Runs an action whose code is fetched on first use; a failed fetch rejects the action's promise. */
export function arrivingAction<F extends (...args: never[]) => unknown>(load: () => Promise<F>): (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>> {
  return (...args) => load().then((action) => action(...args)) as Promise<Awaited<ReturnType<F>>>;
}
