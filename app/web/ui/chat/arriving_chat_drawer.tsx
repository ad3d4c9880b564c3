import { useNevkoStrings } from 'nevko_l10n/react';
import { ArrivingModule, useArrivingModule } from '../shared/arriving_module';
import type { ChatDrawerProps } from './chat_drawer';

// The conversation list is fetched when the drawer first opens, not with the chat.
const drawerCode = new ArrivingModule(() => import('./chat_drawer'));

/** The library drawer once its code is here; the kit's progress bar in its place meanwhile, the failure and a reload if it could not come. */
export function ArrivingChatDrawer(props: ChatDrawerProps) {
  const strings = useNevkoStrings();
  const drawer = useArrivingModule(drawerCode, true);
  if (drawer.kind === 'ready') return <drawer.module.ChatDrawer {...props} />;
  const failed = drawer.kind === 'failed';
  return (
    <div className="chat-drawer-scrim" onClick={props.onClose}>
      <nav
        className="chat-drawer"
        data-key={failed ? 'library-drawer-failed' : 'library-drawer-arriving'}
        aria-label={strings.t('uiConversations414')}
        aria-busy={!failed}
        onClick={(event) => event.stopPropagation()}
      >
        {failed ? (
          <>
            <p className="chat-drawer__empty" role="alert">{strings.t('uiCouldNotCompleteTheActionTryAgain')}</p>
            {/* The browser keeps a failed module's answer for the page's life, so only a reload fetches it again. */}
            <button type="button" className="nevko-button nevko-button--text" onClick={() => window.location.reload()}>
              {strings.t('uiRetry')}
            </button>
          </>
        ) : (
          <progress className="nevko-progress" aria-label={strings.t('uiLoading')} />
        )}
      </nav>
    </div>
  );
}
