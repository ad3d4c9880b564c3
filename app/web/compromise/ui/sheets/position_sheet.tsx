// The position sheet: the user's side of the disagreement, privately, with the style and level of
// their representative. It sends against the room as it is; only a mandate rebuilt meanwhile stops it.
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassDropdownField, showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { CompromiseStyleName, CompromiseTierName } from '../../../../src/bridge/contract';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { capturePosition, positionCanSubmit, positionCommand, positionFieldLimit, positionShows, positionStyles, positionTiers, type PositionCapture, type PositionFields, type PositionInput } from './position_rules';
import { SheetButton, SheetFailure, SheetFrame, SheetTextField, useRoomSubmit, useSheetRoom } from './sheet_parts';

/**
 * The order must match the `PositionFields` tuple, because the index of a label also picks the
 * value to show and the field to change.
 */
const fieldTexts = [CText.happened, CText.goal, CText.concessions, CText.boundaries] as const;
const styleTexts = { gentle: CText.gentle, confident: CText.confident, direct: CText.direct } as const;
/**
 * These keys are looked up through `useNevkoStrings`, whereas the style labels come from the
 * feature's own copy.
 */
const tierKeys = { standard: 'runtimeCloudTierStandard', high: 'runtimeCloudTierHigh', ultra: 'runtimeCloudTierUltra' } as const;

/**
 * Capture and input sit in one state value, so the form never sees one without the other. After
 * the first drawing only `input` is replaced.
 */
interface Opened {
  readonly capture: PositionCapture;
  readonly input: PositionInput;
}

export interface PositionSheetProps {
  readonly roomId: string;
  readonly close: () => void;
}

/**
 * Keeps two views of the room apart: the capture from the first drawing, used to notice a changed
 * account or mandate, and the present room, used for permissions and tiers. What the person types
 * lives in `input` and is not overwritten when the room changes.
 */
export function PositionSheet({ roomId, close }: PositionSheetProps) {
  const copy = useCompromiseCopy();
  const strings = useNevkoStrings();
  const { room, errorCode } = useSheetRoom(roomId);
  const { submit, pressing } = useRoomSubmit(roomId, close);
  const [opened, setOpened] = useState<Opened | null>(null);
  // Captured at the first drawing that finds a room, never when the state is made.
  if (opened === null && room !== null) {
    const capture = capturePosition(room);
    // Setting state while rendering is allowed by React for the component's own state and makes it
    // render again at once. The test for null above is what stops this from looping.
    setOpened({ capture, input: { fields: capture.fields, tier: capture.tier, style: capture.style } });
  }
  // Also reached in the very pass that captures, since `opened` still holds its old null there.
  if (opened === null || room === null) return <div className="compromise-sheet" />;
  const { capture, input } = opened;
  // A rebuilt mandate leaves only the conflict text: the person reopens the sheet on the new state.
  const shows = positionShows(capture, room);
  // Under another account not even a title is drawn, so the captured texts do not appear there.
  if (shows === 'nothing') return <div className="compromise-sheet" />;
  if (shows === 'conflict') return <SheetFrame title={copy.t(CText.conflict)} sheetKey="compromise-position-sheet" />;
  // Merges the changed part into this render's input and carries the capture over untouched.
  const change = (next: Partial<PositionInput>) => setOpened({ capture, input: { ...input, ...next } });
  // `map` returns a plain array and loses the tuple type, hence the cast; the length stays four.
  // For index 1 only the goal is replaced.
  const setField = (index: number, text: string) => change({ fields: input.fields.map((field, at) => (at === index ? text : field)) as unknown as PositionFields });
  // Read from the present room, so the list can shrink while the sheet is open. If it no longer
  // holds the picked tier, the dropdown below gets no value and the button stays disabled until an
  // offered tier is picked.
  const tiers = positionTiers(room);
  const send = () => {
    // Checks account and mandate once more before sending; filled fields, tier and permission are
    // left to the button's enabled state.
    if (positionShows(capture, room) !== 'form') return;
    void submit(positionCommand(input, copy.languageCode));
  };
  return (
    <SheetFrame title={copy.t(CText.positions)} sheetKey="compromise-position-sheet">
      <p className="nevko-text-body-medium compromise-sheet__note">{copy.t(CText.privateOnly)}</p>
      {fieldTexts.map((text, index) => (
        <SheetTextField
          key={text}
          label={copy.t(text)}
          value={input.fields[index]!}
          onChange={(value) => setField(index, value)}
          rows={2}
          maxRows={5}
          limit={positionFieldLimit}
          dataKey={`compromise-own-position-${index}`}
        />
      ))}
      <NevkoGlassDropdownField<CompromiseStyleName>
        items={positionStyles.map((style) => ({ value: style, label: copy.t(styleTexts[style]) }))}
        value={input.style}
        onChanged={(style) => change({ style })}
        decoration={{ labelText: copy.t(CText.style) }}
      />
      <NevkoGlassDropdownField<CompromiseTierName>
        items={tiers.map((tier) => ({ value: tier, label: strings.t(tierKeys[tier]) }))}
        value={tiers.includes(input.tier) ? input.tier : undefined}
        onChanged={(tier) => change({ tier })}
        decoration={{ labelText: `${copy.t(CText.tier)} · NEVKO` }}
      />
      <SheetFailure code={errorCode} />
      <SheetButton label={copy.t(CText.next)} dataKey="compromise-position-confirm" enabled={!pressing && positionCanSubmit(capture, room, input)} onPress={send} />
    </SheetFrame>
  );
}

/** Opens the position sheet of a room; it closes itself once the server took the position. */
export async function showCompromisePositionSheet(context: NevkoContext, roomId: string): Promise<void> {
  // Only the room's id is passed, unlike a sheet opened on a given version: the component captures
  // its own starting point.
  await showNevkoGlassBottomSheet<void>(context, (close) => <PositionSheet roomId={roomId} close={() => close(undefined)} />);
}
