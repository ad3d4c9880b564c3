/*
 * Draws the panel for agent mode and web search and turns its switches and chips into requests to
 * the core. Bridge topics supply the shown values and the controls keep no copy of their own, so a
 * switch moves when a topic brings a new value. Changes go through ports into
 * setAgentModeWithConsent and setAgentSearchMode, which may ask for consent first and check
 * whether the panel is still there. A failed search change becomes a notice, while a failed agent
 * mode change adds nothing here.
 */
import { useEffect, useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoOverlayTitle, useNevkoContext } from 'nevko_ui';
import type { SearchModeName } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { useSheetNotice } from '../research/sheet_notice';
import { ensureAgentDataConsent } from '../consent/consent_actions';
import { setAgentModeWithConsent, setAgentSearchMode } from './answer_agent_operations';
import { agentModePort, searchModePort } from './mode_ports';
import { agentDescriptionKey, agentDetailsKey, searchModeDescriptionKeys, searchModeLabelKeys, searchModes, webSearchOn, webSearchSubtitleKey, webSearchTitleKey } from './answer_agent_rules';
import './answer_agent_control.css';

/**
 * Returns a function that tells whether the component is still mounted. A change can wait on a
 * consent dialog while the panel goes away, so the operations ask again after the wait; a plain
 * boolean would keep the value of the render that started the change.
 */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // The initial true is not enough: when the effect is cleaned up and run again on one instance,
    // as in Strict Mode, the cleanup has left false behind.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The ref keeps the first closure, so each render returns the same function, and it stays
  // current because it reads the flag when called.
  return useRef(() => shown.current).current;
}

/**
 * A controlled switch: it shows the checked prop, and onChange just reports the wanted value. If
 * the change is declined or fails, the prop stays and so does the switch. The label element wraps
 * the texts, so a click on them toggles it too.
 */
function SwitchTile(props: { dataKey: string; title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="nevko-list-tile answer-agent__switch">
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title">{props.title}</span>
        <span className="nevko-list-tile__subtitle">{props.subtitle}</span>
      </span>
      <input type="checkbox" role="switch" data-key={props.dataKey} checked={props.checked} disabled={props.disabled} onChange={(event) => props.onChange(event.target.checked)} />
    </label>
  );
}

/** Agent mode and web search for the open chat (or new chats), and what agent mode does with the provider. */
export function AnswerAgentControl({ showTitle }: { showTitle: boolean }) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const client = useBridge();
  const state = useTopic('app.state');
  const screen = useTopic('chat.screen');
  const search = useTopic('search.settings');
  // Not part of the early return below: while this topic is undefined the panel is drawn with the
  // agent switch disabled.
  const modeSwitch = useTopic('agent.modeSwitch');
  const shown = useShown();
  const { notice, element } = useSheetNotice();
  // The hooks stand above this return so that they run in the same order before and after the
  // topics arrive; a new hook belongs above it too.
  if (state === undefined || screen === undefined || search === undefined) return <div className="answer-agent" aria-busy="true" />;

  // Without a matching chat this is null, and the agent switch then speaks of new conversations.
  const chat = state.chats.find((candidate) => candidate.id === state.activeChatId) ?? null;
  // An open chat's own setting wins even when it is false, because ?? falls through only on null
  // or undefined: a chat with false and a default of true shows the switch off.
  const agentOn = chat?.agentMode ?? state.newChatAgentMode;
  const provider = state.settings.responseProvider;
  // Until the settings are read their consent is unknown, so nothing may ask for it yet.
  const searchEnabled = screen.canSend && search.loaded && !search.saving;
  // Built again on each render, so its getter hands over the search settings this render shows,
  // already past the undefined check.
  const searchPort = searchModePort(context, client, () => search, shown);
  // Serves the switch, which sends auto or off, and the chips, which send their own mode. The one
  // catch covers the whole chain, so a failure while asking for consent or switching to the hosted
  // search gives the same notice as a failed save.
  const changeSearch = (mode: SearchModeName) => void setAgentSearchMode(searchPort, mode).catch(() => notice(strings.t('uiCouldNotSaveTheSearchModeTryAgain')));
  const changeAgent = (enabled: boolean) =>
    // The core shows its own refusals as the visible error; a failed consent store leaves the mode as it was.
    void setAgentModeWithConsent(agentModePort(context, client, shown), enabled).catch(() => undefined);

  return (
    <div className="answer-agent" data-key="answer-agent-control">
      {showTitle && <NevkoOverlayTitle className="nevko-text-title-large answer-agent__title">{strings.t('uiTools')}</NevkoOverlayTitle>}
      <SwitchTile dataKey="answer-agent-toggle" title={strings.t('uiAgentMode')} subtitle={strings.t(chat !== null ? 'uiForThisConversation' : 'uiForNewConversations')} checked={agentOn} disabled={modeSwitch?.available !== true} onChange={changeAgent} />
      {/* A failed store of the decision shows nothing here; the stored decision stays as it was. */}
      <button type="button" className="nevko-list-tile answer-agent__tile" data-key="agent-data-settings" onClick={() => void ensureAgentDataConsent(context, client, { review: true, mounted: shown }).catch(() => undefined)}>
        <span className="nevko-list-tile__texts">
          <span className="nevko-list-tile__title">{strings.t('uiAgentRequestProcessing')}</span>
        </span>
        <NevkoIcon glyph="chevronRight" size={20} color="var(--nevko-text-muted)" />
      </button>
      <SwitchTile dataKey="agent-web-search-toggle" title={strings.t(webSearchTitleKey(search))} subtitle={strings.t(webSearchSubtitleKey(search))} checked={webSearchOn(search, search.searchMode)} disabled={!searchEnabled} onChange={(on) => changeSearch(on ? 'auto' : 'off')} />
      <div className="answer-agent__chips" role="radiogroup" aria-label={strings.t('uiWebSearch')}>
        {searchModes.map((mode) => (
          <button key={mode} type="button" role="radio" className="answer-agent__chip" data-key={`search-mode-${mode}`} aria-checked={search.searchMode === mode} disabled={!searchEnabled} onClick={() => changeSearch(mode)}>
            {strings.t(searchModeLabelKeys[mode])}
          </button>
        ))}
      </div>
      <p className="answer-agent__muted">{strings.t(searchModeDescriptionKeys[search.searchMode])}</p>
      <p className="answer-agent__description">{strings.t(agentDescriptionKey(provider))}</p>
      <details className="answer-agent__details" data-key="agent-tools-details">
        <summary className="answer-agent__summary">
          <span className="answer-agent__summary-title">{strings.t('uiHowItWorks')}</span>
          <span className="answer-agent__summary-subtitle">{strings.t('uiStepsDataAndLimits')}</span>
        </summary>
        <p className="answer-agent__muted answer-agent__long">{strings.t(agentDetailsKey(provider))}</p>
        <p className="answer-agent__muted answer-agent__long answer-agent__note">{strings.t('uiAModelSCheckDoesNotGuaranteeFactualAccuracy')}</p>
      </details>
      {element}
    </div>
  );
}
