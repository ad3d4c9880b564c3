/*
 * Shows a list of choices in a glass bottom sheet and hands back the value of the one tapped.
 * `showNevkoActionSheet` looks up the cancel label and opens the sheet, whose `close` callback is
 * passed down to the content. Each choice button calls `close` with its own value and the cancel
 * button calls it with undefined, which settles the caller's promise.
 */
import '../styles/section.css';
import type { NevkoContext } from '../context/nevko_context';
import { requireKitTexts } from '../context/nevko_context';
import { showNevkoGlassBottomSheet } from '../glass/glass_bottom_sheet';
import { NevkoOverlayTitle } from '../glass/overlay_title';
import { NevkoIcon } from '../icons/nevko_icon';
import type { NevkoGlyph } from '../icons/nevko_glyph';

/** One entry of an action sheet. */
export interface NevkoSheetChoice<T> {
  /**
   * What the promise completes with; a choice whose value is undefined could not be told from a
   * cancel.
   */
  readonly value: T;
  readonly label: string;
  /**
   * Left out of the button only when undefined, so an empty string still renders its line.
   */
  readonly subtitle?: string | undefined;
  readonly glyph: NevkoGlyph;
  /** Marks the current choice. */
  readonly selected?: boolean | undefined;
  /** Marks an entry that deletes or clears something. */
  readonly destructive?: boolean | undefined;
}

/**
 * The choices are drawn in the order given, and the title is also required; the description takes
 * no room when undefined.
 */
export interface NevkoActionSheetOptions<T> {
  readonly choices: readonly NevkoSheetChoice<T>[];
  readonly title: string;
  readonly description?: string | undefined;
}

/**
 * Holds no state of its own: every button ends the sheet through `close`, so a tap both chooses
 * and dismisses.
 */
function ActionSheetContent<T>({ choices, title, description, cancel, close }: NevkoActionSheetOptions<T> & { cancel: string; close: (value?: T) => void }) {
  return (
    <div className="nevko-action-sheet">
      <NevkoOverlayTitle className="nevko-action-sheet__title">{title}</NevkoOverlayTitle>
      {description === undefined ? null : <p className="nevko-action-sheet__description">{description}</p>}
      <div className="nevko-action-sheet__gap" />
      {choices.map((choice, index) => {
        // Colours the leading glyph and the trailing chevron. The check mark of a selected entry
        // keeps the accent colour, even when the entry is destructive.
        const tone = choice.destructive ? 'var(--nevko-danger)' : 'var(--nevko-accent)';
        return (
          <button
            key={index}
            type="button"
            className="nevko-action-sheet__choice"
            data-destructive={choice.destructive ? 'true' : undefined}
            aria-current={choice.selected ? 'true' : undefined}
            onClick={() => close(choice.value)}
          >
            <NevkoIcon glyph={choice.glyph} color={tone} />
            <span className="nevko-action-sheet__texts">
              <span className="nevko-action-sheet__label">{choice.label}</span>
              {choice.subtitle === undefined ? null : <span className="nevko-action-sheet__subtitle">{choice.subtitle}</span>}
            </span>
            {choice.selected ? <NevkoIcon glyph="check" color="var(--nevko-accent)" /> : <NevkoIcon glyph="chevronRight" size={16} color={tone} />}
          </button>
        );
      })}
      <div className="nevko-action-sheet__gap" />
      <button type="button" className="nevko-button nevko-button--text nevko-action-sheet__cancel" onClick={() => close(undefined)}>
        {cancel}
      </button>
    </div>
  );
}

/**
 * A glass sheet of choices; completes with the chosen entry's value, or nothing on cancel, a barrier
 * tap, a drag away or Escape.
 */
export function showNevkoActionSheet<T>(context: NevkoContext, options: NevkoActionSheetOptions<T>): Promise<T | undefined> {
  // Read before the sheet opens, so the content receives the label as a plain prop and needs no
  // context lookup.
  const cancel = requireKitTexts(context).cancel;
  // Reduced motion is applied by the sheet's stylesheet, whatever timing it is given.
  return showNevkoGlassBottomSheet<T>(context, (close) => <ActionSheetContent {...options} cancel={cancel} close={close} />);
}
