/**
 * Keyboard focus across the layers of the app (pages, sheets, dialogs, the drawer, panels): a layer
 * remembers the control that opened it and, when it closes with focus left inside it or on nothing,
 * hands focus back to that control. An opener that has gone meanwhile (a tile of a drawer that
 * closed as the page opened) gives way to the opener of the layer it sat in.
 */

const candidates = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** Open layers, oldest first; a layer is here from `attach` until `restore`. */
const shown: FocusLayer[] = [];
let lastFocused: HTMLElement | null = null;
let watching = false;

/**
 * Remembers the last control that had focus, so that a layer opened just after its opener let go
 * of focus (the chat screen puts focus away before it opens some pages) still knows where it came from.
 */
export function watchFocus(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

function focusedNow(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected === true ? lastFocused : null;
}

/** Whether focus can go to the element now: still on the screen, drawn, not disabled and not under an inert page. */
function reachable(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert]') === null && !element.matches(':disabled') && element.getClientRects().length > 0;
}

/** The controls inside `element` that Tab reaches, in document order. */
export function tabbableControls(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(candidates)].filter(
    (control) => control.tabIndex >= 0 && reachable(control) && control.checkVisibility({ visibilityProperty: true }),
  );
}

function focusWithoutScroll(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

export class FocusLayer {
  private _element: HTMLElement | null = null;
  /** The opener, then the openers of the layers it sat in, innermost first. */
  private readonly _openers: readonly HTMLElement[];

  /** Takes the control that holds focus now, or held it last, as the opener. */
  constructor() {
    watchFocus();
    const opener = typeof document === 'undefined' ? null : focusedNow();
    const holder = opener === null ? undefined : shown.findLast((layer) => layer._element?.contains(opener) === true);
    this._openers = opener === null ? [] : [opener, ...(holder?._openers ?? [])];
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** The layer's own element, once it is on the screen. */
  attach(element: HTMLElement): void {
    this._element = element;
    if (!shown.includes(this)) shown.push(this);
  }

  /** Moves focus to the layer's first control, or to the layer itself, unless focus is inside already. */
  moveIn(): void {
    const element = this._element;
    if (element === null || element.contains(document.activeElement)) return;
    const first = tabbableControls(element)[0];
    if (first !== undefined && focusWithoutScroll(first)) return;
    // A layer without a control yet (still loading) holds focus itself until Tab moves on.
    if (!element.hasAttribute('tabindex')) {
      element.tabIndex = -1;
      element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
    }
    focusWithoutScroll(element);
  }

  /** The layer has closed: focus left inside it, or on nothing, goes back to its opener. */
  restore(): void {
    const at = shown.indexOf(this);
    if (at !== -1) shown.splice(at, 1);
    const active = document.activeElement;
    const lost = active === null || active === document.body || this._element?.contains(active) === true;
    if (!lost) return;
    for (const opener of this._openers) {
      if (reachable(opener) && focusWithoutScroll(opener)) return;
    }
  }
}

/** Tab and Shift+Tab at the last and first control of a modal layer go round to the other end. */
export function keepTabInside(element: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = tabbableControls(element);
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (active === first || active === element)) {
    event.preventDefault();
    focusWithoutScroll(last);
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    focusWithoutScroll(first);
  }
}
