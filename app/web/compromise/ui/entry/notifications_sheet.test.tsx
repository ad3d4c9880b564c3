/*
 * Draws the notifications sheet's view to static HTML for a range of states and checks the status
 * text, the buttons, the progress line and the bell. Each case lays a small change over one base
 * state, so the rules that turn a state into text and controls are tested through the markup they
 * lead to. Nothing is mounted, so effects, clicks and bridge commands take no part.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadNevkoCatalogues, localeFromLanguageTag, nevkoLocale } from 'nevko_l10n';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { NevkoUiProvider } from 'nevko_ui';
import { elementWithKey, textOf } from '../cards/test_support/render_card';
import { CIText, CompromiseCopy, CompromiseIntegrationCopy, CText } from '../copy';
import { CompromiseNotificationsSheetView } from './notifications_sheet';
import type { NotificationsState } from './notifications_rules';

// The sheet's title belongs to the dialog the sheet opens in; drawn alone, it is a heading.
vi.mock('nevko_ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Only this export is replaced; the spread before it keeps the rest of the library real.
  NevkoOverlayTitle: ({ className, children }: { className?: string; children: ReactNode }) => <h2 className={className}>{children}</h2>,
}));

beforeAll(() => loadNevkoCatalogues());

const copy = new CompromiseCopy(nevkoLocale('en'));
const integration = new CompromiseIntegrationCopy(copy);
/**
 * Signed in, push available and nothing running: enable can be pressed and disable cannot, and
 * each case departs from that.
 */
const base: NotificationsState = { status: 'disabled', available: true, current: true, signedIn: true, busy: false, failed: false, denied: false };
/**
 * Static markup never fires a handler, so one no-op serves all three callbacks.
 */
const ignore = () => undefined;

/**
 * The change is spread last and so wins over the base. Reduced motion goes through the provider,
 * because the view reads it from the platform and not from its state.
 */
function sheet(change: Partial<NotificationsState>, reducedMotion = false): string {
  return renderToStaticMarkup(
    <NevkoStringsProvider locale={localeFromLanguageTag('en')}>
      <NevkoUiProvider locale="en" themeMode="light" reducedMotion={reducedMotion}>
        <CompromiseNotificationsSheetView state={{ ...base, ...change }} onEnable={ignore} onDisable={ignore} onClose={ignore} />
      </NevkoUiProvider>
    </NevkoStringsProvider>,
  );
}

/** Whether the button is there, and whether it can be pressed. */
function button(html: string, key: string): 'absent' | 'enabled' | 'disabled' {
  const element = elementWithKey(html, key);
  if (element === undefined) return 'absent';
  // React writes a true boolean attribute as an empty one and leaves a false one out, so its
  // presence alone tells the two states apart.
  return element.includes('disabled=""') ? 'disabled' : 'enabled';
}

const statusText = (html: string) => textOf(/data-key="compromise-notifications-status"[^>]*>([^<]*)</u.exec(html)?.[1] ?? '');

describe('the notifications sheet as drawn', () => {
  // The columns are the name, the change, the status text, the enable and disable buttons, the
  // progress line and the bell. Registering, for example, counts both as pending and as on: it
  // draws the progress line and the active bell and blocks enable, yet disable stays open.
  it.each<[string, Partial<NotificationsState>, string, 'absent' | 'enabled' | 'disabled', 'absent' | 'enabled' | 'disabled', boolean, 'on' | 'off']>([
    ['push not offered', { available: false }, integration.t(CIText.disabled), 'disabled', 'disabled', false, 'off'],
    ['the account changed since it opened', { current: false }, integration.t(CIText.accountChanged), 'absent', 'absent', false, 'off'],
    ['unavailable', { status: 'unavailable' }, copy.t(CText.unavailable), 'enabled', 'enabled', false, 'off'],
    ['registered', { status: 'registered' }, integration.t(CIText.registered), 'disabled', 'enabled', false, 'on'],
    ['registering', { status: 'registering' }, integration.t(CIText.registering), 'disabled', 'enabled', true, 'on'],
    ['revocation pending', { status: 'revocation_pending' }, integration.t(CIText.deactivationPending), 'disabled', 'disabled', true, 'off'],
    ['permission refused', { denied: true }, integration.t(CIText.denied), 'enabled', 'disabled', false, 'off'],
    ['an action failed', { failed: true }, copy.t(CText.genericError), 'enabled', 'disabled', false, 'off'],
    ['an action running', { busy: true }, integration.t(CIText.disabled), 'disabled', 'disabled', true, 'off'],
  ])('%s', (_name, change, status, enable, disable, progress, bell) => {
    const html = sheet(change);
    expect(statusText(html)).toBe(status);
    expect([button(html, 'compromise-notifications-enable'), button(html, 'compromise-notifications-disable')]).toEqual([enable, disable]);
    expect(elementWithKey(html, 'compromise-notifications-progress') !== undefined).toBe(progress);
    expect(html).toContain(`data-bell="${bell}"`);
    expect(textOf(html)).toContain(integration.t(CIText.notificationInfo));
  });

  it('the status is a live region, and the close button is disabled while an action runs', () => {
    expect(elementWithKey(sheet({}), 'compromise-notifications-status')).toContain('role="status"');
    expect(button(sheet({}), 'compromise-notifications-close')).toBe('enabled');
    // Closing depends on busy alone, so this one flag is enough to switch the button.
    expect(button(sheet({ busy: true }), 'compromise-notifications-close')).toBe('disabled');
  });

  it.each([
    [false, '<progress'],
    [true, 'role="progressbar"'],
  ])('with reduced motion %s the progress line is %s', (reducedMotion, drawn) => {
    // Registering draws a progress line without the busy flag, so both variants can be compared on
    // the same state.
    const html = sheet({ status: 'registering' }, reducedMotion);
    expect(elementWithKey(html, 'compromise-notifications-progress')).toContain(drawn);
    // The fade length reaches the stylesheet as a variable: 180 normally, 0 with reduced motion.
    expect(html).toContain(`--compromise-status-fade:${reducedMotion ? 0 : 180}ms`);
  });
});
