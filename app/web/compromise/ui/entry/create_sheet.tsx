/*
 * Collects the form for a new negotiation and hands it to the list controller by command. The
 * typed values live in local state, while the busy flag, the held request id and the error code
 * come from the compromise.list topic, so the sheet learns of progress and failure by
 * re-rendering. Create and retry both end in finish, which closes the sheet only when a room id
 * came back. The rules for locking, confirming and building the form are in create_rules.
 */
import { useState } from 'react';
import { NevkoGlassDropdownField, NevkoOverlayTitle } from 'nevko_ui';
import type { CompromiseCapabilitiesView } from '../../../../src/bridge/contract';
import { useBridge, useTopic } from '../../../bridge_react';
import { useShownFlag } from '../../../ui/shared/use_shown_flag';
import { _Failure, textLines } from '../cards';
import { CText } from '../copy';
import { compromiseStringsOf } from '../copy/compromise_language';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { compromiseStyles, compromiseTiers, createConfirmEnabled, createForm, createLocked, initialCreateState, maxAnswerLength, tierKey, type CreateSheetState } from './create_rules';
import { useStaleAccount } from './use_stale_account';

export interface CreateSheetProps {
  readonly capabilities: CompromiseCapabilitiesView;
  /**
   * The account the sheet was opened for. useStaleAccount decides from it whether the sheet may
   * still show its contents.
   */
  readonly account: number;
  readonly close: (roomId?: string) => void;
}

/**
 * The order must match the destructuring in createForm, which names the answers purely by
 * position: index 0 becomes what_happened and index 3 becomes boundaries. Swapping two entries
 * here would still compile but send the answers under the wrong names.
 */
const questions = [CText.happened, CText.goal, CText.concessions, CText.boundaries] as const;
const styleTexts = { gentle: CText.gentle, confident: CText.confident, direct: CText.direct } as const;

/** Four answers, the representative's style and tiers, and the consent; the list controller sends them. */
export function CompromiseCreateSheet({ capabilities, account, close }: CreateSheetProps) {
  const client = useBridge();
  const copy = useCompromiseCopy();
  const tierStrings = compromiseStringsOf(copy.languageCode);
  const list = useTopic('compromise.list');
  const stale = useStaleAccount(account);
  // A ref and not a plain value, because finish reads it after an await, when the sheet may no
  // longer be on screen.
  const shown = useShownFlag();
  const [state, setState] = useState<CreateSheetState>(initialCreateState);

  // Stands below the hooks because React needs the same hooks in the same order on each render.
  // From here on a stale sheet renders an empty container, without the answers or the consent.
  if (stale) return <div className="compromise-sheet" data-key="compromise-create-scroll" />;
  // Before the topic has a value the defaults give not busy and nothing held, so the fields can be
  // edited at once.
  const controller = { busy: list?.busy ?? false, pendingRequestId: list?.pendingRequestId ?? null };
  const locked = createLocked(controller);
  // Merges into the current state and not into the one this render captured, so two changes made
  // before the next render both survive when they touch different fields.
  const set = (change: Partial<CreateSheetState>) => setState((current) => ({ ...current, ...change }));

  // A null means that no room is known, either because the command was rejected or because it
  // returned none. The sheet then stays open with the answers untouched, so nothing has to be
  // typed again. The reset comes before close, so a sheet that stays mounted starts blank.
  const finish = (roomId: string | null) => {
    if (shown.current && roomId !== null) {
      setState(initialCreateState);
      close(roomId);
    }
  };
  // A refused command shows through the controller's failure code, which the list view carries.
  const confirm = async () => finish(await client.command('compromise.list.create', createForm(state, capabilities, copy.languageCode)).catch(() => null));
  // Sends no form, since the held command is the one to repeat. The fields are locked while a
  // request id is held, so the text on screen cannot be edited in the meantime.
  const retry = async () => finish(await client.command('compromise.list.retryPending', {}).catch(() => null));
  const tierItems = compromiseTiers.map((tier) => ({ value: tier, label: tierStrings.t(tierKey(tier)) }));

  // Locking takes three forms below: text areas become read-only, dropdowns lose their change
  // handler and the checkbox is disabled. Retry is offered only while a request id is held; an
  // error without one shows the failure alone.
  return (
    <div className="compromise-sheet compromise-create" data-key="compromise-create-scroll">
      <NevkoOverlayTitle className="compromise-sheet__title nevko-text-headline-small">{copy.t(CText.create)}</NevkoOverlayTitle>
      <p className="compromise-create__note" data-key="compromise-create-who-pays">{copy.t(CText.whoPays)}</p>
      <p className="compromise-create__note">{copy.t(CText.privateOnly)}</p>
      {questions.map((question, index) => (
        <label key={question} className="compromise-field">
          <span className="compromise-field__label">{copy.t(question)}</span>
          <textarea
            className="nevko-text-field compromise-lines compromise-field__input"
            data-key={`compromise-position-${index}`}
            rows={2}
            style={textLines(2, 5)}
            maxLength={maxAnswerLength}
            readOnly={locked}
            dir="auto"
            value={state.answers[index]}
            onChange={(event) => {
              // A copy, because the state is readonly and React compares by reference. The cast is
              // needed since spreading a tuple yields a plain string array. Typing in the third
              // field, for example, replaces index 2 and keeps the other three.
              const next = [...state.answers] as [string, string, string, string];
              next[index] = event.target.value;
              set({ answers: next });
            }}
          />
          <span className="compromise-field__counter">{`${state.answers[index]!.length}/${maxAnswerLength}`}</span>
        </label>
      ))}
      <NevkoGlassDropdownField
        items={compromiseStyles.map((style) => ({ value: style, label: copy.t(styleTexts[style]) }))}
        value={state.style}
        onChanged={locked ? undefined : (style) => set({ style })}
        decoration={{ labelText: copy.t(CText.style) }}
      />
      <NevkoGlassDropdownField items={tierItems} value={state.tier} onChanged={locked ? undefined : (tier) => set({ tier })} decoration={{ labelText: `${copy.t(CText.tier)} · NEVKO` }} />
      <NevkoGlassDropdownField
        items={tierItems}
        value={state.inviteeTier}
        onChanged={locked ? undefined : (inviteeTier) => set({ inviteeTier })}
        decoration={{ labelText: `${copy.t(CText.maximumTier)} · NEVKO` }}
      />
      {!capabilities.internalTestEnrollment && (
        <>
          <p className="compromise-create__consent-text" dir="auto">
            {capabilities.consentText ?? ''}
          </p>
          <label className="compromise-check">
            <input type="checkbox" data-key="compromise-consent" checked={state.consentTicked} disabled={locked} onChange={(event) => set({ consentTicked: event.target.checked })} />
            <span>{copy.t(CText.consent)}</span>
          </label>
        </>
      )}
      {list?.errorCode != null && <_Failure code={list.errorCode} onRetry={list.pendingRequestId !== null ? () => void retry() : undefined} />}
      <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-create-confirm" disabled={!createConfirmEnabled(state, capabilities, controller)} onClick={() => void confirm()}>
        {copy.t(CText.next)}
      </button>
    </div>
  );
}
