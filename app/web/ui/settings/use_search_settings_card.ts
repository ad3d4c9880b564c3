/*
 * Holds the form and the actions of the search settings card. The stored settings arrive as `view`
 * and fill the form until the user edits it; from then on the typed address and the chosen access
 * live here, while the commands change the stored side. Each address change is sent off to be
 * normalized, and a gateway can be saved only with a normalized address the user has confirmed.
 * Actions run through `perform`, whose boolean result lets a caller put the selection back after a
 * failure.
 */
import { useEffect, useRef, useState } from 'react';
import { NevkoMessage } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { bridgeErrorCodes, type SearchAccessName, type SearchSettingsView } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { useBridge } from '../../bridge_react';

/** A refusal of the settings shows its own text; anything else the card's generic one. */
export function searchCardFailure(error: unknown): NevkoMessage {
  if (error instanceof BridgeClientError && error.code === bridgeErrorCodes.searchSettings) return NevkoMessage.failure(error.message);
  return NevkoMessage.of('searchCouldNotSaveTheSearchConnection');
}

export interface SearchCardForm {
  readonly address: string;
  readonly token: string;
  readonly confirmed: boolean;
  readonly selected: SearchAccessName;
  readonly busy: boolean;
  readonly locked: boolean;
  /** The canonical address and its host, or nulls while the typed one does not normalize. */
  readonly normalized: { endpoint: string | null; host: string | null };
  readonly errorText: string | null;
  setAddress(text: string): void;
  setToken(text: string): void;
  setConfirmed(value: boolean): void;
  selectAccess(access: SearchAccessName): void;
  /**
   * Takes the question to ask, not its answer: the command that grants consent is sent once the
   * promise resolves to true.
   */
  allowReadingLinks(confirmed: () => Promise<boolean>): void;
  turnOff(): void;
  connectNevko(): void;
  saveGateway(): void;
  removeGateway(): void;
}

/** The card's form and actions over the one search settings object the core owns. */
export function useSearchSettingsCard(view: SearchSettingsView): SearchCardForm {
  const client = useBridge();
  const strings = useNevkoStrings();
  const shown = useRef(true);
  const [address, setAddressText] = useState('');
  const [token, setToken] = useState('');
  const [confirmed, setConfirmedValue] = useState(false);
  // Set by typing an address or choosing an access, and not reset in this hook, so later updates
  // of the stored values cannot overwrite what the user has entered.
  const [edited, setEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [selected, setSelected] = useState<SearchAccessName>('nevko');
  const [message, setMessage] = useState<NevkoMessage | null>(null);
  const [normalized, setNormalized] = useState<{ endpoint: string | null; host: string | null }>({ endpoint: null, host: null });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The stored values fill the form once loaded, unless the user has touched it.
  useEffect(() => {
    if (!view.loaded || edited) return;
    setAddressText(view.endpoint);
    setSelected(view.access);
  }, [view.loaded, view.endpoint, view.access, edited]);

  useEffect(() => {
    // Belongs to one run of the effect. Typing "a" and then "ab" starts two requests; the cleanup
    // turns off the first, so its answer is ignored even if it comes last and cannot pair an old
    // endpoint with the new address.
    let current = true;
    client.command('search.normalizeEndpoint', { address }).then(
      (result) => current && setNormalized(result),
      () => current && setNormalized({ endpoint: null, host: null }),
    );
    return () => {
      current = false;
    };
  }, [client, address]);

  const locked = busy || view.saving || view.generating || !view.voiceIdle;
  // The message of the card's last action goes before the error stored in the view, which shows
  // again once the message is cleared.
  const errorText = message !== null ? message.resolve(strings) : view.errorText !== null ? strings.error(view.errorText) : null;

  /** True when the action succeeded. */
  const perform = async (action: () => Promise<void>): Promise<boolean> => {
    // Failures are reported through the return value, never by rejection, so a `then` after this
    // call runs in both cases and has to look at the boolean where the outcome matters.
    setBusy(true);
    setMessage(null);
    try {
      await action();
      return true;
    } catch (error) {
      if (shown.current) setMessage(searchCardFailure(error));
      return false;
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const selectAccess = (access: SearchAccessName) => {
    if (access === selected || locked) return;
    // The choice shows at once, ahead of the command. Confirmation and token are dropped with it,
    // since they were entered for the previous choice.
    setSelected(access);
    setEdited(true);
    setConfirmedValue(false);
    setMessage(null);
    setToken('');
    if (access === 'nevko') {
      // On failure the selection returns to the access that was stored when the user clicked. An
      // access that matches neither branch sends nothing yet; a gateway is stored later by
      // `saveGateway`.
      void perform(() => client.command('search.useNevko', { mode: 'auto' })).then((ok) => shown.current && !ok && setSelected(view.access));
    } else if (access === 'directLinks' && view.access !== 'directLinks') {
      // Choosing direct links stores them without consent; `allowReadingLinks` grants it as a
      // separate step, after asking.
      void perform(() => client.command('search.useDirectLinks', { consent: false })).then((ok) => {
        if (!shown.current) return;
        setAddressText('');
        if (!ok) setSelected(view.access);
      });
    }
  };

  return {
    ...{ address, token, confirmed, selected, busy, locked, normalized, errorText, setToken },
    setAddress: (text) => {
      setAddressText(text);
      setEdited(true);
      // The confirmation was given for the address as it stood, so any edit withdraws it.
      setConfirmedValue(false);
      setMessage(null);
    },
    setConfirmed: (value) => {
      // While the address does not normalize there is no endpoint to confirm, so the change is
      // ignored.
      if (!locked && normalized.endpoint !== null) setConfirmedValue(value);
    },
    selectAccess,
    allowReadingLinks: (ask) => {
      void ask().then((yes) => {
        if (yes && shown.current) void perform(() => client.command('search.useDirectLinks', { consent: true, defaultMode: 'auto' }));
      });
    },
    turnOff: () => void perform(() => client.command('search.removeConnection', {})),
    connectNevko: () => void perform(() => client.command('search.useNevko', { mode: 'auto' })),
    saveGateway: () => {
      // Read once, so the endpoint that passes the check is the same one that is sent. The typed
      // address goes along with it, and `confirmedEndpoint` names what the user agreed to.
      const endpoint = normalized.endpoint;
      if (locked || !confirmed || endpoint === null) return;
      void perform(() => client.command('search.saveGateway', { confirmedEndpoint: endpoint, endpoint: address, token })).then(() => {
        if (!shown.current) return;
        // Reached after a failed save too, so token and confirmation have to be entered again in
        // either case.
        setToken('');
        setConfirmedValue(false);
      });
    },
    removeGateway: () =>
      void perform(() => client.command('search.removeConnection', {})).then((ok) => {
        if (!shown.current) return;
        // A removal stores links only with consent off; a failed one leaves the stored access.
        setSelected(ok ? 'directLinks' : view.access);
        setAddressText('');
        setToken('');
        setConfirmedValue(false);
      }),
  };
}
