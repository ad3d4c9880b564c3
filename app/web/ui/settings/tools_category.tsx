/*
 * Lays out the tools settings as three titled sections followed by a card of its own. No settings
 * value is handed down to the controls inside; the background card gets `notice` to report with.
 * The `search.settings` topic is read here just for the subtitle of the web sources section.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoSection } from 'nevko_ui';
import { useTopic } from '../../bridge_react';
import { AnswerAgentControl } from '../agent/answer_agent_control';
import { AnswerSettingsCard } from './answer_settings_card';
import { BackgroundSettingsCard } from './background_settings_card';
import { SearchSettingsCard } from './search_settings_card';
import { webSourcesSubtitleKey } from './settings_rules';

/** Agent mode and search, the web sources, background tasks and the answer settings. */
export function ToolsCategory({ notice }: { notice: (text: string) => void }) {
  const strings = useNevkoStrings();
  const search = useTopic('search.settings');
  // Null until the topic has arrived, and the section then gets an empty subtitle rather than a
  // guess. Both the mode and the access go into the choice of the text.
  const web = search === undefined ? null : strings.t(webSourcesSubtitleKey(search.searchMode, search.access));
  return (
    <>
      <div data-key="agent-mode-and-search-card">
        <NevkoSection title={strings.t('uiAgentModeAndSearch')} subtitle={strings.t('uiPlanningAnswerChecksAndUpToDateSources')} glyph="bars" initiallyExpanded>
          <AnswerAgentControl showTitle={false} />
        </NevkoSection>
      </div>
      <div data-key="web-sources-card">
        <NevkoSection title={strings.t('uiWebSources')} subtitle={web ?? ''} glyph="search">
          <SearchSettingsCard />
        </NevkoSection>
      </div>
      <div data-key="additional-features-card">
        <NevkoSection title={strings.t('uiAdditionalFeatures')} subtitle={strings.t('uiBackgroundTasks')} glyph="settings">
          <BackgroundSettingsCard notice={notice} />
        </NevkoSection>
      </div>
      <AnswerSettingsCard />
    </>
  );
}
