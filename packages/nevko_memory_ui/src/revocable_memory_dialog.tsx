import { useEffect, useState } from 'react';
import { NevkoGlassDialogRoute, NevkoScope, showNevkoGlassDialog, type NevkoContext, type NevkoDialogBuilder } from 'nevko_ui';
import { RevocableDialogSession, type MemoryListenable, type RevocableDialogOptions } from './revocable_dialog_session';

export interface RevocableMemoryDialogOptions extends RevocableDialogOptions {
  /** Raised whenever the dialog's data may be stale; without it the dialog is an ordinary one. */
  invalidation?: MemoryListenable | null | undefined;
}

interface HostProps<T> {
  context: NevkoContext;
  builder: NevkoDialogBuilder<T>;
  options: RevocableDialogOptions;
  invalidation: MemoryListenable;
  done: (result: T | undefined) => void;
}

function RevocableDialogHost<T>({ context, builder, options, invalidation, done }: HostProps<T>) {
  const [hidden, setHidden] = useState(false);
  const [session] = useState(() => new RevocableDialogSession<T>(options, { setHidden, finish: done }));
  useEffect(
    () =>
      invalidation.subscribe(() => {
        // Asked now, acted on after the current render: a change heard while the screen renders
        // never changes another component in the middle of it, and nothing is painted between.
        const mustClose = session.mustClose();
        queueMicrotask(() => void session.invalidate(mustClose));
      }),
    [invalidation, session],
  );
  // Offstage keeps the editor's own state (the user's typing) for its return; nothing shows meanwhile.
  return (
    <div hidden={hidden} className="memory-revocable-dialog" data-hidden={hidden ? 'true' : 'false'}>
      <NevkoScope theme={context.theme} platform={context.platform} texts={context.texts} animate={false} className="nevko-overlay-scope">
        <NevkoGlassDialogRoute builder={builder} onResult={(value) => void session.popped(value)} onExited={() => undefined} />
      </NevkoScope>
    </div>
  );
}

/**
 * A dialog over memory data that revokes itself: every invalidation hides it and re-checks its
 * data; it comes back only while the data is current, and otherwise closes, wipes its copy and
 * returns nothing. A confirmed value is checked the same way before it is handed back.
 */
export function showRevocableMemoryDialog<T>(context: NevkoContext, builder: NevkoDialogBuilder<T>, options: RevocableMemoryDialogOptions = {}): Promise<T | undefined> {
  const { invalidation, ...rest } = options;
  if (invalidation === undefined || invalidation === null) return showNevkoGlassDialog(context, builder);
  const host = context.overlays.root;
  if (host === undefined) throw new Error('showRevocableMemoryDialog needs a NevkoUiProvider above the caller');
  return new Promise((resolve) => {
    let finished = false;
    host.insert((remove) => {
      const done = (result: T | undefined): void => {
        if (finished) return;
        finished = true;
        // Taken away in one step, barrier and all: a revoked dialog never animates out.
        remove();
        resolve(result);
      };
      return <RevocableDialogHost context={context} builder={builder} options={rest} invalidation={invalidation} done={done} />;
    });
  });
}
