/*
 * Renders the preparation, claim and failure cards to static markup and checks the text shown, the
 * control offered and whether it is disabled. A case builds a room, claim or code, passes the card
 * through renderCard and reads the result with textOf or elementWithKey. Expected texts come
 * mainly from the copy classes rather than from literals.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale } from 'nevko_l10n';
import { CompromiseCopy, CText } from '../copy/compromise_copy';
import { CompromisePreparationCopy } from '../copy/compromise_preparation_copy';
import type { CompromiseCardController, CompromisePreparationRoom } from './compromise_card_views';
import { _ClaimCard } from './compromise_claim_card';
import { _Failure } from './compromise_panel';
import { _PreparationCard } from './compromise_preparation_card';
import { fixturePreparationRoom as room } from './test_support/preparation_rooms';
import { elementWithKey, renderCard, textOf } from './test_support/render_card';

beforeAll(() => loadNevkoCatalogues());

/**
 * Built while the module loads, before the beforeAll hook runs, because the case tables below need
 * English texts at collection time. Copies in other languages are made inside their tests, after
 * the catalogues are loaded.
 */
const copy = new CompromiseCopy(nevkoLocale('en'));
const preparation = new CompromisePreparationCopy(copy);
const controller: CompromiseCardController = { loading: false, busy: false, pendingRequestId: null, submit: () => undefined, refresh: () => undefined };
const none = () => undefined;

/**
 * Static markup fires no events, so the callbacks can be no-ops; change overrides only the
 * controller fields a case is about.
 */
const preparationCard = (shown: CompromisePreparationRoom, change: Partial<CompromiseCardController> = {}, tag = 'en') =>
  renderCard(<_PreparationCard room={shown} controller={{ ...controller, ...change }} onPosition={none} onMandate={none} onOpening={none} />, tag);

describe('_PreparationCard', () => {
  it.each([
    ['position', preparation.item(1), 'compromise-position-open'],
    ['mandate', preparation.item(2), 'compromise-mandate-open'],
    ['representative', preparation.item(3), 'compromise-preparation-refresh'],
    ['opening', preparation.openingHint, 'compromise-opening-open'],
    ['ready', preparation.readyHint, 'compromise-ready'],
    ['waiting', preparation.waitingHint, null],
    ['paused', preparation.pausedHint, 'compromise-preparation-resume'],
    ['blocked', preparation.blockedHint, 'compromise-preparation-refresh'],
  ])('the %s step shows its hint, announced as it changes, and its one control', (step, hint, control) => {
    // The fixture offers and allows the actions of all steps, so the step alone decides which
    // control appears.
    const html = preparationCard(room(step));
    expect(elementWithKey(html, 'compromise-preparation')).toBeDefined();
    expect(elementWithKey(html, 'compromise-preparation-status')).toContain('aria-live="polite"');
    expect(textOf(html)).toContain(`${preparation.item(0)} ${hint}`);
    const controls = ['compromise-position-open', 'compromise-mandate-open', 'compromise-opening-open', 'compromise-ready', 'compromise-preparation-resume', 'compromise-preparation-refresh'];
    // Filtering the full key list also proves that no other step's control is present: position
    // must leave exactly its own key, and waiting an empty list.
    expect(controls.filter((key) => elementWithKey(html, key) !== undefined)).toEqual(control === null ? [] : [control]);
  });

  // In the first case allowedActions keeps the fixture's five actions while allowed is emptied, so
  // the button is still rendered but cannot act.
  it.each([
    ['the controller cannot act now', room('ready', { allowed: [] }), {}, 'compromise-ready'],
    ['the room is loading', room('representative'), { loading: true }, 'compromise-preparation-refresh'],
  ])('a control is shown disabled while %s', (_name, shown, change, key) => {
    expect(elementWithKey(preparationCard(shown, change), key)).toContain('disabled=""');
  });

  it('after the deadline holds only the expiry', () => {
    expect(textOf(preparationCard(room('ready', { pastDeadline: true })))).toBe(copy.t(CText.expired));
  });

  it.each(['de', 'ar', 'zh-TW'])('speaks %s', (tag) => {
    // zh-TW splits into language zh and region TW with no script; de and ar have no second part,
    // so their region is undefined.
    const local = new CompromiseCopy(nevkoLocale(tag.split('-')[0]!, undefined, tag.split('-')[1]));
    expect(textOf(preparationCard(room('ready'), {}, tag))).toBe(
      `${new CompromisePreparationCopy(local).item(0)} ${new CompromisePreparationCopy(local).readyHint} ${local.t(CText.ready)}`,
    );
  });
});

describe('_ClaimCard', () => {
  const claim = { id: 'c1', displayName: 'Boris Petrov', accountHint: 'b•••@example.org' };

  it.each([
    ['idle: both answers can be given', false],
    ['busy: neither can', true],
  ])('%s', (_name, busy) => {
    const html = renderCard(<_ClaimCard controller={{ busy, submit: none }} claim={claim} />);
    expect(textOf(html)).toBe(`${copy.t(CText.identity)} Boris Petrov b•••@example.org ${copy.t(CText.correctPerson)} ${copy.t(CText.reject)}`);
    // A missing button is undefined, so the call throws and the case fails rather than counting
    // the button as enabled.
    expect(elementWithKey(html, 'compromise-claim-confirm')!.includes('disabled')).toBe(busy);
    expect(elementWithKey(html, 'compromise-claim-reject')!.includes('disabled')).toBe(busy);
  });

  it('shows an empty hint when the server sent none', () => {
    expect(textOf(renderCard(<_ClaimCard controller={{ busy: false, submit: none }} claim={{ ...claim, accountHint: '' }} />))).toContain('Boris Petrov This is the right person');
  });
});

describe('_Failure for every failure code', () => {
  it.each([
    'authentication_required', 'sign_in_required', 'content_deleted', 'not_found', 'room_expired', 'revision_conflict', 'stale_decision',
    'sync_required', 'delivery_unknown', 'offline', 'temporarily_unavailable', 'rate_limited', 'invalid_request', 'room_closed',
  ])('%s shows the copy’s text for it', (code) => {
    const text = textOf(renderCard(<_Failure code={code} onRetry={none} />));
    // The expected text goes through copy.failure, so this checks the card's wiring, not which
    // code has which text. Codes such as rate_limited and room_closed have no entry in the copy's
    // table and get the generic text.
    expect(text).toBe(`${copy.failure(code)} ${copy.t(CText.retry)}`);
  });
});
