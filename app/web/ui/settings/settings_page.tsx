/*
 * Draws the settings screen in two forms from one component: without a category it lists the
 * account row and the category links, and with one it shows that category's cards. Tapping a link
 * pushes a second SettingsPage with the category set, so the back button pops to the list again.
 * The page owns one sheet notice and one settings action and passes them down, which lets cards
 * report messages without having a notice area of their own.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassSurface, NevkoIcon, nevkoRoute, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import { useBridge } from '../../bridge_react';
import { AccountSettingsRow } from '../account/account_settings_row';
import { useSheetNotice } from '../research/sheet_notice';
import { AboutCategory } from './about_category';
import { AgentCoreSettings } from './agent_core_settings';
import { AppearanceCategory } from './appearance_category';
import { CloudModelSettingsCard } from './cloud_model_settings_card';
import { LocalModelSettingsCard } from './local_model_settings_card';
import { ManagedCloudCard } from './managed_cloud_card';
import { useSettingsAction } from './settings_action';
import { aboutCategory, appearanceCategory, modelsCategory, toolsCategory, voiceCategory, type SettingsCategory } from './settings_rules';
import { ToolsCategory } from './tools_category';
import { VoiceCategory } from './voice_category';
import './settings.css';

export { modelsCategory, type SettingsCategory } from './settings_rules';

/** The settings screen: the account entry and the categories, or one category's cards. */
export function SettingsPage({ category = null, openLocalModels = false }: { category?: SettingsCategory | null; openLocalModels?: boolean }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const context = useNevkoContext();
  // The same notice function goes to the cards and to useSettingsAction, so a card's own message
  // and the text for a failed action end up in the one element rendered at the bottom of the page.
  const { notice, element } = useSheetNotice();
  const action = useSettingsAction(notice);
  const title = category === null ? strings.t('uiSettings') : strings.t(category.title);
  // The pushed page does not pass openLocalModels, so it defaults to false and the local model
  // card is not told to start expanded. That happens when whoever renders SettingsPage sets the
  // flag along with the models category.
  const open = (next: SettingsCategory) => void navigator.push(nevkoRoute(context, <SettingsPage category={next} />));
  return (
    <div className="settings-page" data-settings={category?.name ?? 'overview'}>
      <header className="nevko-app-bar settings-page__bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title settings-page__title">{title}</h1>
      </header>
      <div className="settings-page__list">
        {category === null ? <Overview open={open} /> : <CategoryContent category={category} openLocalModels={openLocalModels} action={action} notice={notice} />}
      </div>
      {element}
    </div>
  );
}

/**
 * The links are written out by hand, not derived from a list. A new category therefore needs a
 * constant in settings_rules, a link here and a case in CategoryContent.
 */
function Overview({ open }: { open: (category: SettingsCategory) => void }) {
  const strings = useNevkoStrings();
  return (
    <>
      <MenuHeading text={strings.t('uiYourNEVKO')} />
      <AccountSettingsRow />
      <CategoryLink category={modelsCategory} onOpen={open} />
      <CategoryLink category={appearanceCategory} onOpen={open} />
      <MenuHeading text={strings.t('uiFeatures')} />
      <CategoryLink category={toolsCategory} onOpen={open} />
      <CategoryLink category={voiceCategory} onOpen={open} />
      <MenuHeading text={strings.t('uiHelp')} />
      <CategoryLink category={aboutCategory} onOpen={open} />
    </>
  );
}

function CategoryContent(props: { category: SettingsCategory; openLocalModels: boolean; action: (step: () => Promise<unknown>) => void; notice: (text: string) => void }) {
  // Called before the switch because hooks must run on each render whatever the category is,
  // although the voice case is the one that uses the client.
  const client = useBridge();
  switch (props.category.name) {
    case 'models':
      return (
        <>
          <ManagedCloudCard notice={props.notice} action={props.action} />
          <LocalModelSettingsCard initiallyExpanded={props.openLocalModels} notice={props.notice} />
          <CloudModelSettingsCard />
          <AgentCoreSettings notice={props.notice} />
        </>
      );
    case 'tools':
      return <ToolsCategory notice={props.notice} />;
    case 'voice':
      // The two kinds of voice command carry their value under different keys:
      // settings.setSpeechProvider sends it as provider, and any other name sends it as locale. A
      // further command with another payload would need its own branch here. The command's promise
      // is returned to VoiceCategory, so its outcome is not lost.
      return (
        <VoiceCategory
          action={props.action}
          command={(name, value) => (name === 'settings.setSpeechProvider' ? client.command(name, { provider: value }) : client.command(name, { locale: value }))}
        />
      );
    case 'appearance':
      return <AppearanceCategory />;
    case 'about':
      return <AboutCategory />;
  }
}

function MenuHeading({ text }: { text: string }) {
  return (
    <h2 className="nevko-text-label-large settings-page__heading" role="heading" aria-level={2}>
      {text}
    </h2>
  );
}

/**
 * Passes the whole category to onOpen, since the page it opens needs the title as well as the
 * name. The name also forms the data-key: models gives settings-category-models.
 */
function CategoryLink({ category, onOpen }: { category: SettingsCategory; onOpen: (category: SettingsCategory) => void }) {
  const strings = useNevkoStrings();
  return (
    <NevkoGlassSurface radius={16} className="settings-page__category">
      <button type="button" className="nevko-list-tile" data-key={`settings-category-${category.name}`} onClick={() => onOpen(category)}>
        <span className="nevko-list-tile__leading">
          <NevkoIcon glyph={category.glyph} />
        </span>
        <span className="nevko-list-tile__texts">
          <span className="nevko-list-tile__title">{strings.t(category.title)}</span>
          <span className="nevko-list-tile__subtitle">{strings.t(category.description)}</span>
        </span>
        <NevkoIcon glyph="chevronRight" size={18} color="var(--nevko-text-muted)" />
      </button>
    </NevkoGlassSurface>
  );
}
