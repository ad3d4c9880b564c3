/*
 * Shows the home page of the negotiations and runs the actions started from it. The list comes
 * from a topic: refresh only sends a command, and new data arrives as a new value of that topic.
 * Creating a negotiation or retrying a pending one can yield a room id, and both then go through
 * the same open step, which refreshes the list afterwards. Code that continues after an await
 * checks the shown flag before it acts on this screen.
 */
import { useEffect, useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, showNevkoGlassBottomSheet, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import type { CompromiseEntryView, CompromiseListView } from '../../../../src/bridge/contract';
import { useBridge, useTopic } from '../../../bridge_react';
import { reportUnlessDisconnected } from '../../../bridge_client';
import { useShownFlag } from '../../../ui/shared/use_shown_flag';
import { _Failure, _Panel, PullRefreshMark, usePullRefresh } from '../cards';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { CompromiseCreateSheet } from './create_sheet';
import { hubBody, hubCreateEnabled } from './hub_rules';
import { HubLists } from './hub_rows';
import { CompromiseInvitationLinkSheet } from './invitation_link_sheet';
import { openCompromiseRoom } from '../room';
import { openCompromiseSavedAgreement } from '../sheets';
import { compromiseAgreementDownload } from './agreement_download';

export interface CompromiseHubScreenProps {
  readonly entry: CompromiseEntryView;
  readonly initialRoomId: string | null;
  readonly onSignIn: () => Promise<void>;
  readonly onNotifications: () => Promise<void>;
  /**
   * Claims and pasted tokens are not handled here; the entry screen turns them into targets and
   * changes the page.
   */
  readonly onOpenClaim: (claimId: string) => void;
  readonly onInviteToken: (token: string) => void;
}

/** The feature's home: the person's rooms, saved agreements and pending invitations. */
export function CompromiseHubScreen(props: CompromiseHubScreenProps) {
  const { entry, initialRoomId } = props;
  const client = useBridge();
  const strings = useNevkoStrings();
  const copy = useCompromiseCopy();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const list = useTopic('compromise.list');
  const shown = useShownFlag();
  // Mirrors the newest list on each render, so a handler created by an earlier render still reads
  // current capabilities, error code and pending request.
  const latest = useRef(list);
  latest.current = list;
  // Unlike entry.account, which a running handler keeps from its own render, this ref shows an
  // account change that happens during an await.
  const account = useRef(entry.account);
  account.current = entry.account;

  const refresh = () => void client.command('compromise.list.refresh', {}).catch(reportUnlessDisconnected);
  // The refresh waits until openCompromiseRoom resolves, and is skipped when the hub has gone by
  // then. The download is bound to this room's id; the saved agreements opened from the lists pass
  // null instead.
  const open = async (roomId: string) => {
    await openCompromiseRoom(context, roomId, compromiseAgreementDownload(client, roomId));
    if (shown.current) refresh();
  };

  // A ref outlives a repeated run of the effect, as in React's StrictMode in development, so the
  // target room is not opened twice.
  const openedTarget = useRef(false);
  useEffect(() => {
    // Asks for a current list on mount, whether or not there is a room to open.
    refresh();
    // A room target opens once, right after the hub is first shown; the entry screen keys the hub by it.
    if (initialRoomId !== null && !openedTarget.current) {
      openedTarget.current = true;
      void open(initialRoomId);
    }
  }, []);

  const create = async () => {
    const capabilities = latest.current?.index?.capabilities;
    // Comparing with true also stops the action when the list, its index or the capabilities have
    // not arrived, since the optional chain then gives undefined.
    if (capabilities?.hasParticipationAdmission !== true) return;
    const roomId = await showNevkoGlassBottomSheet<string>(context, (close) => <CompromiseCreateSheet capabilities={capabilities} account={entry.account} close={close} />);
    // Undefined means that the sheet closed without a room, so there is nothing to open.
    if (shown.current && roomId !== undefined) await open(roomId);
  };

  const paste = async () => {
    // The paste button belongs to the signed-in layout, but the handler checks again before it
    // opens the sheet.
    if (!entry.signedIn) return;
    // Taken before the sheet opens, for comparison after it closes. If account 1 opens the sheet
    // and account 2 is current at the end, the token is dropped.
    const before = account.current;
    const token = await showNevkoGlassBottomSheet<string>(context, (close) => <CompromiseInvitationLinkSheet siteHost={entry.siteHost} account={before} close={close} />);
    // A token pasted under one account is never handed over under another.
    if (shown.current && token !== undefined && account.current === before) props.onInviteToken(token);
  };

  // Picks one of three recoveries from the latest list: check the gates again, repeat a pending
  // request, or just refresh.
  const retry = async () => {
    // The internal test's manifest changed, or the gates could not read it: show it again.
    if (latest.current?.errorCode === 'test_consent_needed' && entry.visit !== null) {
      await client.command('compromise.entry.recheck', { visit: entry.visit }).catch(reportUnlessDisconnected);
      // Stops here because the recheck concerns the entry gates; neither a list refresh nor a
      // pending request should follow it.
      return;
    }
    // The loose comparison covers null as well as undefined, which appears when there is no list
    // yet. Without a pending request no command is sent, and the null result leads to a plain
    // refresh.
    const roomId = latest.current?.pendingRequestId != null ? await client.command('compromise.list.retryPending', {}) : null;
    if (!shown.current) return;
    // No separate refresh is needed in this branch, because open does one itself once the room
    // call resolves.
    if (roomId !== null) await open(roomId);
    else refresh();
  };

  return (
    <div className="compromise-entry compromise-hub" data-key="compromise-hub">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{copy.t(CText.title)}</h1>
        <button type="button" className="nevko-icon-button" data-key="compromise-notifications" aria-label={copy.t(CText.notifications)} title={copy.t(CText.notifications)} onClick={() => void props.onNotifications()}>
          <NevkoIcon glyph="bell" />
        </button>
        <button type="button" className="nevko-icon-button" data-key="compromise-refresh" aria-label={copy.t(CText.refresh)} title={copy.t(CText.refresh)} onClick={refresh}>
          <NevkoIcon glyph="refresh" />
        </button>
      </header>
      <HubBody {...props} list={list} onRefresh={refresh} onCreate={() => void create()} onPaste={() => void paste()} onRetry={() => void retry()} onOpenRoom={(roomId) => void open(roomId)} />
    </div>
  );
}

/**
 * The body receives plain callbacks that return nothing; the promises stay with the hub screen,
 * which starts them with void.
 */
interface HubBodyProps extends CompromiseHubScreenProps {
  readonly list: CompromiseListView | undefined;
  readonly onRefresh: () => void;
  readonly onCreate: () => void;
  readonly onPaste: () => void;
  readonly onRetry: () => void;
  readonly onOpenRoom: (roomId: string) => void;
}

function HubBody({ entry, list, onSignIn, onOpenClaim, onRefresh, onCreate, onPaste, onRetry, onOpenRoom }: HubBodyProps) {
  const copy = useCompromiseCopy();
  // Pulling down runs the same refresh as the button in the app bar. The hook stays above the
  // signed-out return so that it is called on each render.
  const pull = usePullRefresh(onRefresh);
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const client = useBridge();
  // hubBody reduces sign-in state and list to what is drawn, which keeps those decisions out of
  // the markup.
  const body = hubBody(entry.signedIn, list);
  // The signed-out page offers only the introduction and sign-in; it does not attach the pull
  // gesture or show list failures.
  if (body.kind === 'signedOut') {
    return (
      <div className="compromise-entry__centre">
        <p className="compromise-entry__intro">{copy.t(CText.intro)}</p>
        <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-sign-in" onClick={() => void onSignIn()}>
          {copy.t(CText.signIn)}
        </button>
      </div>
    );
  }
  // Progress, failure and content are tested separately, so a failure can stand above lists that
  // are still on display. The lists also need a non-null hub; without one, the "available" state
  // draws neither the create button nor any rows.
  return (
    <div ref={pull.ref} className="compromise-entry__scroll" data-key="compromise-hub-scroll">
      <PullRefreshMark armed={pull.armed} />
      <div className="compromise-entry__column">
        <p className="nevko-text-body-large">{copy.t(CText.intro)}</p>
        <button type="button" className="nevko-button nevko-button--outlined" data-key="compromise-paste-invitation" onClick={onPaste}>
          <NevkoIcon glyph="link" size={18} color="currentColor" />
          {copy.t(CText.pasteInvitation)}
        </button>
        {body.progress && <progress className="nevko-progress" />}
        {body.failure !== null && <_Failure code={body.failure} onRetry={onRetry} />}
        {body.content === 'unavailable' && <_Panel inset={18}>{copy.t(CText.unavailable)}</_Panel>}
        {body.content === 'available' && list !== undefined && list.hub !== null && (
          <>
            <_Panel inset={18} className="compromise-hub__create-panel">
              <button type="button" className="nevko-button nevko-button--filled compromise-hub__create" data-key="compromise-create" disabled={!hubCreateEnabled(list)} onClick={onCreate}>
                <NevkoIcon glyph="plus" size={18} color="currentColor" />
                {copy.t(CText.create)}
              </button>
            </_Panel>
            <HubLists hub={list.hub} onOpenRoom={onOpenRoom} onOpenClaim={onOpenClaim} onOpenSaved={(id) => void openCompromiseSavedAgreement(context, navigator, id, compromiseAgreementDownload(client, null))} />
          </>
        )}
      </div>
    </div>
  );
}
