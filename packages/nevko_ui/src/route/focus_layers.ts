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
      // A menu's entry is remembered as its menu's button, which outlives it.
      if (event.target instanceof HTMLElement) lastFocused = menuOpener(event.target);
    },
    true,
  );
}

function focusedNow(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return menuOpener(active);
  return lastFocused?.isConnected === true ? menuOpener(lastFocused) : null;
}

/** A menu's entry gives way to the button that opened the menu: the entry is gone once the menu closes. */
function menuOpener(element: HTMLElement): HTMLElement {
  const menu = element.closest('[role="menu"][aria-labelledby]');
  const trigger = menu === null ? null : document.getElementById(menu.getAttribute('aria-labelledby') ?? '');
  return trigger instanceof HTMLElement ? trigger : element;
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
    const first = this._openers[0];
    if (first !== undefined) returnWhenReachable(first);
  }
}

/** How long an opener that could not take focus as its layer closed may take to come back for it. */
const reachWaitMs = 10_000;

/**
 * The opener is disabled or under an inert page for a moment (its screen is busy with what the
 * layer started, or the layer is still leaving): focus goes to it once it can take it, unless the
 * person has put focus somewhere else meanwhile.
 */
function returnWhenReachable(opener: HTMLElement): void {
  if (!opener.isConnected || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    if (!opener.isConnected) return stop();
    if (!reachable(opener)) return;
    const active = document.activeElement;
    if (active === null || active === document.body) focusWithoutScroll(opener);
    stop();
  });
  const timer = setTimeout(() => stop(), reachWaitMs);
  const moved = () => stop();
  function stop(): void {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('focusin', moved, true);
  }
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['disabled', 'inert', 'hidden', 'class', 'style'], subtree: true, childList: true });
  document.addEventListener('focusin', moved, true);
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
