/*
 * Shows the search settings topic as a card whose text and controls change with the selected
 * access: hosted search, direct links or the user's own gateway. The outer component reads the
 * topic; the body under it creates one form with useSearchSettingsCard and hands that form, the
 * view and the error element to the section being shown. The view holds what the topic reports,
 * such as networkConsent and configured, while the form holds the choice on screen, the typed
 * address and token, the lock and the error text. Controls call the form's methods, and no bridge
 * command is sent from here directly.
 */
import type { ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, NevkoGlassDropdownField, NevkoGlassSurface, NevkoTextField, showNevkoGlassDialog, useNevkoContext, type NevkoContext } from 'nevko_ui';
import type { SearchAccessName, SearchSettingsView } from '../../../src/bridge/contract';
import { useTopic } from '../../bridge_react';
import { SearchPrivacyNote } from '../research/search_privacy_note';
import { useSearchSettingsCard, type SearchCardForm } from './use_search_settings_card';

/** Where research reaches the web: the hosted private search, pasted links only, or the user's own server. */
export function SearchSettingsCard() {
  const view = useTopic('search.settings');
  // Returning here, before the body is rendered, means useSearchSettingsCard gets a defined view
  // on its first run. The early return could not sit in the body itself above its hooks, because
  // React needs the same hooks in the same order on each render.
  if (view === undefined) return null;
  return <SearchSettingsCardBody view={view} />;
}

/**
 * Resolves to true when the dialog closes with true, which is what the Allow button does. Cancel
 * closes with false, and a dialog that ends with no answer fails the === true test, so it counts
 * as a refusal too. The context and strings come in as arguments because this runs from a click,
 * where hooks cannot be called.
 */
function askReadingLinks(context: NevkoContext, strings: ReturnType<typeof useNevkoStrings>): Promise<boolean> {
  return showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={strings.t('searchAllowReadingLinks')}
      content={<p>{strings.t('searchPagesAreDownloadedDirectlyToYourDevice')}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" data-key="search-links-cancel" onClick={() => close(false)}>
            {strings.t('searchCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="search-links-allow" onClick={() => close(true)}>
            {strings.t('searchAllow')}
          </button>
        </>
      }
    />
  )).then((answer) => answer === true);
}

function SearchSettingsCardBody({ view }: { view: SearchSettingsView }) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  // The form is created above the sections, so its state is not lost merely because a change of
  // access unmounts one section and mounts another.
  const form = useSearchSettingsCard(view);
  // These values are the names that form.selected is compared with further down. An access added
  // to this list also needs its own text and section there, or choosing it would leave the card
  // with just the shared line about new chats.
  const items: { value: SearchAccessName; label: string }[] = [
    { value: 'nevko', label: strings.t('searchNevkoPrivateSearch') },
    { value: 'directLinks', label: strings.t('searchLinksNoSearchServer') },
    { value: 'gateway', label: strings.t('searchYourServerManualSetup') },
  ];
  // Built once here and placed by whichever section is shown, so the message appears beside that
  // section's buttons. Without an error text the value is false, which React renders as nothing.
  const error = form.errorText !== null && (
    <p className="nevko-text-body-medium search-settings__error" role="alert" data-key="search-settings-error">
      {form.errorText}
    </p>
  );
  // The card follows form.selected, not view.access, so text and controls change together with the
  // choice in the dropdown. In the direct links section, networkConsent picks between turning
  // access off and asking for it. The asking button passes a function, not an answer:
  // form.allowReadingLinks decides when the dialog opens and receives a promise of the user's
  // reply.
  return (
    <section className="search-settings" data-key="search-settings-card" data-access={form.selected}>
      <h2 className="nevko-text-title-medium search-settings__heading">{strings.t('searchWebSources')}</h2>
      <NevkoGlassSurface radius={16} className="search-settings__card">
        {/* Disabled through the fieldset: taking the handler away mid-choice would reopen the list once unlocked. */}
        <fieldset className="search-settings__access" data-key="search-access" disabled={form.locked}>
          <NevkoGlassDropdownField
            items={items}
            value={form.selected}
            onChanged={(access) => form.selectAccess(access)}
            decoration={{ labelText: strings.t('searchSourceAccess') }}
          />
        </fieldset>
        {form.selected === 'nevko' && <SearchPrivacyNote />}
        {form.selected === 'directLinks' && <p className="nevko-text-body-medium">{strings.t('searchPasteAPublicHTTPSLinkIntoYour')}</p>}
        {form.selected === 'gateway' && <p className="nevko-text-body-medium">{strings.t('searchYourServerFindsPublicPagesAndThe')}</p>}
        <p className="nevko-text-body-medium">{strings.t('searchNewChatsUseAutoSearchYouCan')}</p>
        {form.selected === 'directLinks' && (
          <div className="search-settings__section">
            <p className="nevko-text-body-medium">{strings.t('searchInAutoModeAMessageWithoutA')}</p>
            {view.networkConsent ? (
              <button type="button" className="nevko-button nevko-button--text" data-key="search-links-off" disabled={form.locked} onClick={form.turnOff}>
                {strings.t('searchTurnOffWebsiteAccess')}
              </button>
            ) : (
              <button type="button" className="nevko-button nevko-button--text" data-key="search-links-allow-ask" disabled={form.locked} onClick={() => form.allowReadingLinks(() => askReadingLinks(context, strings))}>
                {strings.t('searchAllowReadingLinks107')}
              </button>
            )}
            {error}
          </div>
        )}
        {form.selected === 'nevko' && <HostedSection view={view} form={form} error={error} />}
        {form.selected === 'gateway' && <GatewaySection view={view} form={form} error={error} />}
      </NevkoGlassSurface>
    </section>
  );
}

/**
 * Two flags decide the button. With networkConsent the turn-off button is shown even if hosted
 * search is unavailable, so consent can still be withdrawn. Without consent the connect button
 * needs hostedSearchAvailable. With neither flag there is no button, and the section is left with
 * the unavailable text, the protection details and a possible error.
 */
function HostedSection({ view, form, error }: { view: SearchSettingsView; form: SearchCardForm; error: ReactNode }) {
  const strings = useNevkoStrings();
  return (
    <div className="search-settings__section">
      {view.hostedSearchAvailable ? (
        <p className="nevko-text-body-medium">{strings.t('searchReadyToUseWithoutAnAccountServer')}</p>
      ) : (
        <p className="nevko-text-body-medium" data-key="search-nevko-unavailable">
          {strings.t('uiThisBuildHasNoNevkoPrivateSearch')}
        </p>
      )}
      <details className="search-settings__protection" data-key="search-protection">
        <summary className="nevko-text-label-large">{strings.t('searchHowYourDataIsProtected')}</summary>
        <p className="nevko-text-body-medium">{strings.t('searchNevkoDoesNotRequireYourNameOr')}</p>
        <p className="nevko-text-body-medium">{strings.t('searchSearchingWithoutAnAccountDoesNotProvide')}</p>
        <p className="nevko-text-body-medium">{strings.t('searchTheSelectedModelPreparesTheAnswerWhen')}</p>
      </details>
      {view.networkConsent ? (
        <button type="button" className="nevko-button nevko-button--text" data-key="search-nevko-off" disabled={form.locked} onClick={form.turnOff}>
          {strings.t('searchTurnOffWebSearch')}
        </button>
      ) : (
        // Connecting is offered only where there is a host to connect to.
        view.hostedSearchAvailable && (
          <button type="button" className="nevko-button nevko-button--tonal" data-key="search-nevko-connect" disabled={form.locked} onClick={form.connectNevko}>
            {strings.t('searchConnectNevkoAutomatically')}
          </button>
        )
      )}
      {error}
    </div>
  );
}

/**
 * The controls unlock in steps: an address that yields a host enables the consent checkbox, and
 * saving then needs the tick, a non-null endpoint and an unlocked form. An empty token does not
 * disable the save button, since a configured gateway can keep its saved token, as the placeholder
 * says. The remove button depends on view.configured, not on what is typed.
 */
function GatewaySection({ view, form, error }: { view: SearchSettingsView; form: SearchCardForm; error: ReactNode }) {
  const strings = useNevkoStrings();
  // Null when the typed address gives no host. The consent sentence names this host, so the
  // checkbox stays disabled until there is a server to name and the user can see where the queries
  // would go.
  const host = form.normalized.host;
  return (
    <div className="search-settings__section">
      <label className="nevko-field-label">
        <span className="nevko-field-label__text">{strings.t('searchSearchServerHTTPSAddress')}</span>
        <NevkoTextField
          data-key="search-gateway-address"
          type="url"
          inputMode="url"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder="https://search.example.com/v1/search"
          value={form.address}
          disabled={form.locked}
          onChange={(event) => form.setAddress(event.target.value)}
        />
      </label>
      <label className="nevko-field-label">
        <span className="nevko-field-label__text">{strings.t('searchSearchAccessToken')}</span>
        <NevkoTextField
          data-key="search-gateway-token"
          type="password"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={strings.t(view.configured ? 'searchSavedLeaveBlankToKeepItFor' : 'searchProvidedByYourSearchServer')}
          value={form.token}
          disabled={form.locked}
          onChange={(event) => form.setToken(event.target.value)}
        />
      </label>
      <label className="search-settings__consent">
        <input
          type="checkbox"
          data-key="search-gateway-consent"
          checked={form.confirmed}
          disabled={form.locked || host === null}
          onChange={(event) => form.setConfirmed(event.target.checked)}
        />
        <span className="nevko-text-body-medium">
          {host === null ? strings.t('searchEnterTheAddressToConfirmTheConnection') : strings.t('searchAllowSendingSearchQueriesToHost', { host })}
        </span>
      </label>
      {error}
      <button
        type="button"
        className="nevko-button nevko-button--tonal"
        data-key="search-gateway-save"
        disabled={form.locked || !form.confirmed || form.normalized.endpoint === null}
        onClick={form.saveGateway}
      >
        {strings.t(form.busy ? 'searchSaving' : 'searchSaveConnection')}
      </button>
      {view.configured && (
        <button type="button" className="nevko-button nevko-button--text" data-key="search-gateway-remove" disabled={form.locked} onClick={form.removeGateway}>
          {strings.t('searchRemoveConnection')}
        </button>
      )}
      <p className="nevko-text-body-small">{strings.t('searchTheTokenIsKeptInYourDevice')}</p>
    </div>
  );
}
