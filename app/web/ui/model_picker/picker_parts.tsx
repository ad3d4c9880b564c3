import { type ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { ModelPickerState, PickerGroup } from './use_model_picker';

export type Trailing = 'ring' | 'check' | 'download' | null;

/** Which parts of the picker give way to a narrow panel or large text. */
export interface PickerLayout {
  /** The header's caption goes under its title (below 340 or a text scale above 1.5). */
  readonly stackHeading: boolean;
  /** Group headers leave out their captions (a screen below 360 or a text scale above 1.5). */
  readonly dropCaptions: boolean;
  /** A row's trailing element goes under its texts (below 280 or a text scale above 1.5). */
  readonly trailingBelow: boolean;
}

/** `width` is the picker's own; the group captions go by the screen's, however wide the panel is. */
export function pickerLayout(width: number, screenWidth: number, textScale: number): PickerLayout {
  const large = textScale > 1.5;
  return { stackHeading: large || width < 340, dropCaptions: large || screenWidth < 360, trailingBelow: large || width < 280 };
}

export interface RowProps {
  readonly rowKey: string;
  readonly glyph: NevkoGlyph;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing: Trailing;
  readonly layout: PickerLayout;
  readonly extra?: string | null;
  /** Why a row can't be had here and what to do instead. */
  readonly note?: string | null;
  readonly onTap: (() => void) | null;
}

export function Row(props: RowProps) {
  const strings = useNevkoStrings();
  return (
    <button
      type="button"
      className={`model-picker__row${props.layout.trailingBelow ? ' model-picker__row--stacked' : ''}`}
      data-key={props.rowKey}
      disabled={props.onTap === null}
      onClick={props.onTap ?? undefined}
    >
      <span className="model-picker__row-main">
        <NevkoIcon glyph={props.glyph} size={15} color="var(--nevko-text-muted)" />
        <span className="model-picker__texts">
          <span className="model-picker__title">{props.title}</span>
          <span className="model-picker__subtitle">{props.subtitle}</span>
          {props.extra != null && (
            <span className="model-picker__subtitle" data-key={`${props.rowKey}-progress`}>
              {props.extra}
            </span>
          )}
          {props.note != null && (
            <span className="model-picker__subtitle model-picker__note" data-key={`${props.rowKey}-note`}>
              {props.note}
            </span>
          )}
        </span>
      </span>
      {props.trailing === 'ring' && <span className="model-picker__ring model-picker__trailing" role="progressbar" aria-busy="true" />}
      {props.trailing === 'check' && (
        <span className="model-picker__trailing" data-key={`${props.rowKey}-check`}>
          <NevkoIcon glyph="check" size={16} color="var(--nevko-accent)" />
        </span>
      )}
      {props.trailing === 'download' && (
        <span className="model-picker__download model-picker__trailing" data-key={props.rowKey.replace('chat-local-', 'chat-download-')}>
          {strings.t('uiDownload')}
        </span>
      )}
    </button>
  );
}

export function Group(props: { id: PickerGroup; number: string; title: string; caption: string; layout: PickerLayout; picker: ModelPickerState; children: ReactNode }) {
  const open = props.picker.openGroup === props.id;
  return (
    <section className="model-picker__group">
      <button
        type="button"
        className="model-picker__header"
        data-key={`chat-model-group-${props.id}`}
        aria-expanded={open}
        disabled={props.picker.switching}
        onClick={() => props.picker.toggleGroup(props.id)}
      >
        <span className="model-picker__number">{props.number}</span>
        <span className="model-picker__titles">
          <span className="model-picker__group-title">{props.title}</span>
          {props.layout.dropCaptions ? null : <span className="model-picker__caption">{props.caption}</span>}
        </span>
        <NevkoIcon glyph={open ? 'chevronDown' : 'chevronRight'} size={15} />
      </button>
      {open && <div className="model-picker__rows">{props.children}</div>}
    </section>
  );
}
