/*
 * Draws a form field whose button shows the chosen item and opens a glass menu of radio entries to
 * change it. The caller owns the value: picking an entry only reports it through `onChanged`, and
 * the field shows it once it comes back as `value`. The open state lives here; combined with
 * whether the field is enabled and whether its page is covered, it decides if the menu is drawn.
 * Label, hint and supporting text are worked out anew on each render from that state, the
 * decoration and the text scale.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNevkoContext } from '../context/nevko_context';
import { useCovered } from '../context/page_cover';
import { scaleText } from '../platform/nevko_platform';
import type { NevkoMenuItem } from './glass_menu_button';
import { GlassMenuPanel } from './glass_menu_panel';
import { useDismissibleOverlay } from './overlay_dismissal';
import { CheckIcon, ExpandIcon } from './toolkit_icons';

/** What a form field shows around its value. */
export interface NevkoInputDecoration {
  readonly labelText?: string | undefined;
  readonly hintText?: string | undefined;
  readonly supportingText?: string | undefined;
  readonly errorText?: string | undefined;
}

export interface NevkoGlassDropdownFieldProps<T> {
  readonly items: readonly NevkoMenuItem<T>[];
  readonly value?: T | undefined;
  /** Without it the field is disabled. */
  readonly onChanged?: ((value: T) => void) | undefined;
  readonly decoration?: NevkoInputDecoration | undefined;
  readonly className?: string | undefined;
  /** Opens the list whenever it changes: a control elsewhere that leads the person to this choice. */
  readonly openRequest?: number | undefined;
}

/** Past this text scale a field's label moves above it. */
export const largeTextScale = 1.4;

/** Whether a labelled field shows its label above itself at this text scale. */
export function labelGoesAbove(decoration: NevkoInputDecoration | undefined, textScaleOfOne: number): boolean {
  // The limit itself is excluded: at a scale of exactly 1.4 the label stays inside the field, at
  // 1.5 it moves above. Without a label text the answer is false at any scale.
  return decoration?.labelText !== undefined && textScaleOfOne > largeTextScale;
}

/** A form field showing the selected item; opens a glass list of the items. */
export function NevkoGlassDropdownField<T>({ items, value, onChanged, decoration, className, openRequest }: NevkoGlassDropdownFieldProps<T>) {
  const context = useNevkoContext();
  const [open, setOpen] = useState(false);
  const supportingId = useId();
  // An empty list disables the field just as a missing `onChanged` does, so no empty menu can
  // open.
  const enabled = onChanged !== undefined && items.length > 0;
  const trigger = useRef<HTMLButtonElement>(null);
  // Starts at the value of the first render, so a number already present on mounting does not open
  // the list; only a later change does.
  const answered = useRef(openRequest);
  useEffect(() => {
    if (openRequest === answered.current) return;
    // Recorded before the enabled check: a request that comes while the field is disabled is
    // dropped. Otherwise the effect, which also runs when `enabled` changes, would open the list
    // long after the request.
    answered.current = openRequest;
    if (!enabled) return;
    trigger.current?.focus();
    setOpen(true);
  }, [openRequest, enabled]);
  useDismissibleOverlay(enabled && open, () => setOpen(false));
  // Under a pushed page the list stays open but is not drawn.
  const covered = useCovered(context.page);
  const shown = enabled && open && !covered;
  // `Object.is` compares objects by reference, so a `value` rebuilt with equal contents matches no
  // item and the field shows as empty. Among duplicates the first one counts as selected.
  const selectedIndex = items.findIndex((item) => Object.is(item.value, value));
  const selected = selectedIndex < 0 ? undefined : items[selectedIndex];
  const labelAbove = labelGoesAbove(decoration, scaleText(context.platform, 1));
  const floating = open || selected !== undefined;
  const below = decoration?.errorText ?? decoration?.supportingText;
  // The hint gives way to a label resting in the value's place. With label "Size" and hint "Pick
  // one" at scale 1, the closed empty field shows only "Size"; opening it floats the label and
  // brings in the hint.
  const showHint = selected === undefined && decoration?.hintText !== undefined && (open || decoration.labelText === undefined || labelAbove);

  let label: ReactNode = null;
  if (labelAbove) label = <span className="nevko-input__label" data-floating="true" aria-hidden="true" />;
  else if (decoration?.labelText !== undefined) {
    label = (
      <span className="nevko-input__label" data-floating={floating ? 'true' : 'false'}>
        {decoration.labelText}
      </span>
    );
  }

  // The radio group works with strings while item values can be of any type, so entries are known
  // to it by index: the third item is "2", and its `onSelect` passes on the real value. Because
  // the report hangs on `onSelect`, picking the entry already selected calls `onChanged` again.
  return (
    <div className={['nevko-dropdown-field', className].filter(Boolean).join(' ')}>
      {labelAbove ? <div className="nevko-field-label__text">{decoration?.labelText}</div> : null}
      <Menu.Root open={shown} onOpenChange={(next) => setOpen(enabled && next)} modal dir={context.platform.direction}>
        <Menu.Trigger asChild disabled={!enabled}>
          <button
            ref={trigger}
            type="button"
            className="nevko-input nevko-input--dropdown"
            data-focused={open ? 'true' : undefined}
            data-empty={selected === undefined ? 'true' : undefined}
            data-error={decoration?.errorText !== undefined ? 'true' : undefined}
            data-has-label={decoration?.labelText !== undefined ? 'true' : undefined}
            aria-label={labelAbove ? decoration?.labelText : undefined}
            aria-describedby={below === undefined ? undefined : supportingId}
          >
            {label}
            <span className="nevko-input__row">
              <span className="nevko-input__value">
                {selected?.label ?? (showHint ? <span className="nevko-input__hint">{decoration?.hintText}</span> : null)}
              </span>
              <span className="nevko-input__chevron">
                <ExpandIcon up={open} />
              </span>
            </span>
          </button>
        </Menu.Trigger>
        <GlassMenuPanel open={shown} align="start" className="nevko-glass-menu--field">
          <Menu.RadioGroup value={selectedIndex < 0 ? '' : String(selectedIndex)}>
            {items.map((item, index) => (
              <Menu.RadioItem key={index} value={String(index)} className="nevko-glass-menu__entry" onSelect={() => onChanged?.(item.value)}>
                <span className="nevko-glass-menu__entry-label">{item.label}</span>
                <Menu.ItemIndicator className="nevko-glass-menu__check">
                  <CheckIcon />
                </Menu.ItemIndicator>
              </Menu.RadioItem>
            ))}
          </Menu.RadioGroup>
        </GlassMenuPanel>
      </Menu.Root>
      {below === undefined ? null : (
        <div id={supportingId} className="nevko-input__supporting" data-error={decoration?.errorText !== undefined ? 'true' : undefined}>
          {below}
        </div>
      )}
    </div>
  );
}
