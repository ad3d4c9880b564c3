/*
 * Draws the saved connections as rows and hands each tap to `card`, which owns the actions and the
 * lock. The check mark follows `selectedId` in the view, so it moves when a new view arrives, not
 * at the moment of the tap.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { CloudSettingsView } from '../../../src/bridge/contract';
import type { CloudModelSettingsCardState } from './use_cloud_model_settings_card';

/** One row per saved connection: use it, open it in the editor, or delete it with its key. */
export function CloudProfileRows({ view, card }: { view: CloudSettingsView; card: CloudModelSettingsCardState }) {
  const strings = useNevkoStrings();
  // The profile id is the key, so React keeps a row matched to its connection when another is
  // deleted. An empty list draws nothing.
  return view.profiles.map((profile) => (
    <div key={profile.id} className="nevko-list-tile cloud-settings__profile" data-profile={profile.id}>
      <IconButton glyph={profile.id === view.selectedId ? 'check' : 'cloud'} tooltip={strings.t('uiUseConnection')} disabled={card.locked} onPress={() => void card.select(profile)} />
      <button type="button" className="cloud-settings__profile-texts" disabled={card.locked} onClick={() => card.edit(profile)}>
        <span className="nevko-list-tile__title">{profile.name}</span>
        <span className="nevko-list-tile__subtitle">
          {profile.model}
          <br />
          {profile.endpointHost ?? ''}
        </span>
      </button>
      <IconButton glyph="trash" tooltip={strings.t('uiDeleteConnectionAndKey')} disabled={card.locked} onPress={() => void card.remove(profile)} />
    </div>
  ));
}

/**
 * With an icon as the only content, `tooltip` has to supply both the hover text and the name read
 * by screen readers.
 */
function IconButton({ glyph, tooltip, disabled, onPress }: { glyph: NevkoGlyph; tooltip: string; disabled: boolean; onPress: () => void }) {
  return (
    <button type="button" className="nevko-icon-button" aria-label={tooltip} title={tooltip} disabled={disabled} onClick={onPress}>
      <NevkoIcon glyph={glyph} size={20} />
    </button>
  );
}
