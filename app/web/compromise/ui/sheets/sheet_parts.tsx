// What the sheets share: the room they read, a guarded submit to its controller, the text field
// with its counter, and the frame of title, content, failure card and button.
import { useRef, useState, type ReactNode } from 'react';
import { NevkoOverlayTitle } from 'nevko_ui';
import { useBridge, useKeyedTopic } from '../../../bridge_react';
import { reportUnlessDisconnected } from '../../../bridge_client';
import type { CompromiseFailureCode } from '../../../../src/bridge/contract';
import { _Failure, textLines } from '../cards';
import { sheetRoomOf, type SheetCommand, type SheetRoom } from './sheet_room';
import { SubmitGuard } from './submit_guard';
import './sheets.css';

export interface SheetRoomState {
  readonly room: SheetRoom | null;
  readonly errorCode: CompromiseFailureCode | null;
  readonly busy: boolean;
}

export function useSheetRoom(roomId: string): SheetRoomState {
  const view = useKeyedTopic('compromise.room', roomId);
  return { room: sheetRoomOf(view), errorCode: view?.errorCode ?? null, busy: view?.busy ?? false };
}

/**
 * Sends a command to the room's controller, one press at a time; `onAccepted` runs only when the
 * controller reports success. `pressing` disables the button while the press runs.
 */
export function useRoomSubmit(roomId: string, onAccepted?: () => void): { submit: (command: SheetCommand) => Promise<void>; pressing: boolean } {
  const client = useBridge();
  const guard = useRef(new SubmitGuard());
  const [pressing, setPressing] = useState(false);
  const submit = async (command: SheetCommand) => {
    await guard.current.run(async () => {
      setPressing(true);
      try {
        const accepted = await client.command('compromise.room.submit', { roomId, action: command.action, body: command.body, expectedRevision: command.expectedRevision });
        if (accepted) onAccepted?.();
      } catch (error) {
        // The room's failure card shows what the controller refused; the bridge's own failures are reported.
        reportUnlessDisconnected(error);
      } finally {
        setPressing(false);
      }
    });
  };
  return { submit, pressing };
}

export interface SheetTextFieldProps {
  readonly label?: string | undefined;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly rows: number;
  readonly maxRows: number;
  readonly limit: number;
  readonly dataKey?: string | undefined;
  readonly readOnly?: boolean | undefined;
}

/** A multi-line field that grows with its text from `rows` to `maxRows` lines and stops typing at its limit. */
export function SheetTextField({ label, value, onChange, rows, maxRows, limit, dataKey, readOnly }: SheetTextFieldProps) {
  return (
    <label className="compromise-sheet__field">
      {label !== undefined && <span className="nevko-text-body-small compromise-sheet__label">{label}</span>}
      <textarea
        className="nevko-text-field compromise-lines compromise-sheet__text"
        data-key={dataKey}
        aria-label={label}
        rows={rows}
        style={textLines(rows, maxRows)}
        value={value}
        maxLength={limit}
        readOnly={readOnly}
        dir="auto"
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <span className="nevko-text-body-small compromise-sheet__counter" aria-hidden="true">
        {value.length}/{limit}
      </span>
    </label>
  );
}

export interface SheetFrameProps {
  readonly title: ReactNode;
  readonly sheetKey: string;
  readonly children?: ReactNode;
}

/** One scrolling list only as tall as its content. */
export function SheetFrame({ title, sheetKey, children }: SheetFrameProps) {
  return (
    <div className="compromise-sheet" data-key={sheetKey}>
      <NevkoOverlayTitle className="nevko-text-headline-small compromise-sheet__title">{title}</NevkoOverlayTitle>
      {children}
    </div>
  );
}

export function SheetFailure({ code }: { code: CompromiseFailureCode | null }) {
  return code === null ? null : <_Failure code={code} />;
}

export interface SheetButtonProps {
  readonly label: string;
  readonly dataKey: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly variant?: 'filled' | 'outlined' | 'text' | undefined;
  readonly children?: ReactNode;
}

export function SheetButton({ label, dataKey, enabled, onPress, variant = 'filled', children }: SheetButtonProps) {
  return (
    <button type="button" className={`nevko-button nevko-button--${variant} compromise-sheet__button`} data-key={dataKey} disabled={!enabled} onClick={onPress}>
      {children}
      {label}
    </button>
  );
}
