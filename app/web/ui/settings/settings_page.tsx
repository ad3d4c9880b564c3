import { useNevkoStrings, type NevkoKey } from 'nevko_l10n';
import { NevkoGlassSurface, NevkoIcon, nevkoRoute, useNevkoContext, useNevkoNavigator, type NevkoGlyph } from 'nevko_ui';
import { AccountSettingsRow } from '../account/account_settings_row';
import { CloudModelSettingsCard } from './cloud_model_settings_card';
import { ManagedCloudCard } from './managed_cloud_card';
import { LocalModelSettingsCard } from './local_model_settings_card';
import { SearchSettingsCard } from './search_settings_card';
import { GoogleSpeechCard } from './google_speech_card';
import { SpeechEngineRow } from './speech_engine_row';
import './settings.css';

/** A settings category: its title, description and icon. */
export interface SettingsCategory {
  readonly name: string;
  readonly title: NevkoKey;
  readonly description: NevkoKey;
  readonly glyph: NevkoGlyph;
}

export const modelsCategory: SettingsCategory = { name: 'models', title: 'uiModels', description: 'uiNEVKOLocalModelsAndYourAPI', glyph: 'cloud' };

/** The settings screen: an overview of the categories, or one category's cards. */
export function SettingsPage({ category = null, openLocalModels = false }: { category?: SettingsCategory | null; openLocalModels?: boolean }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const context = useNevkoContext();
  const title = category === null ? strings.t('uiSettings') : strings.t(category.title);
  const open = (next: SettingsCategory) => navigator.push(nevkoRoute(context, <SettingsPage category={next} />));
  return (
    <div className="settings-page" data-settings={category?.name ?? 'overview'}>
      <header className="nevko-app-bar settings-page__bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title settings-page__title">{title}</h1>
      </header>
      <div className="settings-page__list">
        {category === null ? (
          <>
            <h2 className="nevko-text-label-large settings-page__heading">{strings.t('uiYourNEVKO')}</h2>
            <CategoryLink category={modelsCategory} onOpen={() => void open(modelsCategory)} />
            <AccountSettingsRow />
          </>
        ) : (
          <>
            <ManagedCloudCard />
            <LocalModelSettingsCard initiallyExpanded={openLocalModels} />
            <CloudModelSettingsCard />
            <SearchSettingsCard />
            <SpeechEngineRow />
            <GoogleSpeechCard />
          </>
        )}
      </div>
    </div>
  );
}

function CategoryLink({ category, onOpen }: { category: SettingsCategory; onOpen: () => void }) {
  const strings = useNevkoStrings();
  return (
    <NevkoGlassSurface radius={16} className="settings-page__category">
      <button type="button" className="nevko-list-tile" data-key={`settings-category-${category.name}`} onClick={onOpen}>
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
