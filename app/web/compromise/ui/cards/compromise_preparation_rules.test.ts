/*
 * Checks the preparation card's rules as a pure function, without rendering. A table pairs a room
 * and a controller state with the status, button and refresh expected, and two shorter tables
 * cover expiry and the action behind each button. Expected texts come from the same copy objects
 * that the model receives, so the cases test which text is chosen and not its wording.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale } from 'nevko_l10n';
import { CompromiseCopy, CText } from '../copy/compromise_copy';
import { CompromisePreparationCopy } from '../copy/compromise_preparation_copy';
import type { CompromisePreparationRoom } from './compromise_card_views';
import { preparationCardModel } from './compromise_preparation_rules';
import { fixturePreparationRoom as room } from './test_support/preparation_rooms';

// The returned promise makes the runner wait for the catalogues before any test in this file
// starts.
beforeAll(() => loadNevkoCatalogues());

const copy = new CompromiseCopy(nevkoLocale('en'));
const preparation = new CompromisePreparationCopy(copy);
/**
 * A controller with nothing loading, running or pending; each case overrides only the fields it is
 * about.
 */
const idle = { loading: false, busy: false, pendingRequestId: null };
const model = (shown: CompromisePreparationRoom, controller: Partial<typeof idle> | { pendingRequestId: string } = {}) =>
  preparationCardModel({ room: shown, controller: { ...idle, ...controller }, copy, preparation });

/**
 * What a case states about the model. A missing button or refresh means that the card must show
 * none, so leaving one out is itself an assertion.
 */
interface Expected {
  status: string;
  /**
   * The enabled flag may be left out and then counts as true; only the case where the controller
   * cannot act sets it to false.
   */
  button?: { key: string; label: string; enabled?: boolean; tap: unknown } | null;
  refresh?: { enabled: boolean } | null;
}

describe('the preparation card', () => {
  it.each<[string, CompromisePreparationRoom, Partial<typeof idle> | { pendingRequestId: string }, Expected]>([
    ['position: the questionnaire', room('position'), {}, { status: preparation.item(1), button: { key: 'compromise-position-open', label: copy.t(CText.positions), tap: { open: 'position' } } }],
    ['mandate: the instructions', room('mandate'), {}, { status: preparation.item(2), button: { key: 'compromise-mandate-open', label: preparation.confirmMandate, tap: { open: 'mandate' } } }],
    ['representative: preparing, with a refresh', room('representative'), {}, { status: preparation.item(3), refresh: { enabled: true } }],
    ['representative without the model provider', room('representative', { holds: ['provider_unavailable'] }), {}, { status: preparation.blockedHint, refresh: { enabled: true } }],
    ['representative while loading: refresh disabled', room('representative'), { loading: true }, { status: preparation.item(3), refresh: { enabled: false } }],
    ['representative while busy: refresh disabled', room('representative'), { busy: true }, { status: preparation.item(3), refresh: { enabled: false } }],
    ['opening: the first message', room('opening'), {}, { status: preparation.openingHint, button: { key: 'compromise-opening-open', label: preparation.reviewOpening, tap: { open: 'opening' } } }],
    ['ready: readiness is sent with an empty body', room('ready'), {}, { status: preparation.readyHint, button: { key: 'compromise-ready', label: copy.t(CText.ready), tap: { submit: {} } } }],
    ['ready while the controller cannot act: shown disabled', room('ready', { allowed: [] }), {}, { status: preparation.readyHint, button: { key: 'compromise-ready', label: copy.t(CText.ready), enabled: false, tap: { submit: {} } } }],
    ['ready not offered by the server: blocked, no button', room('ready', { allowedActions: ['position'] }), {}, { status: preparation.blockedHint }],
    ['waiting: no control at all', room('waiting'), {}, { status: preparation.waitingHint }],
    ['paused: resume names the pause', room('paused'), {}, { status: preparation.pausedHint, button: { key: 'compromise-preparation-resume', label: copy.t(CText.resume), tap: { submit: { pause_generation: 2 } } } }],
    [
      'paused, the user confirmed: the hint stays, the button goes',
      room('paused', { participants: [{ isSelf: true, resumeConfirmed: true }, { isSelf: false, resumeConfirmed: false }] }),
      {},
      { status: preparation.pausedHint },
    ],
    [
      'paused, only the other party confirmed: the button stays',
      room('paused', { participants: [{ isSelf: true, resumeConfirmed: false }, { isSelf: false, resumeConfirmed: true }] }),
      {},
      { status: preparation.pausedHint, button: { key: 'compromise-preparation-resume', label: copy.t(CText.resume), tap: { submit: { pause_generation: 2 } } } },
    ],
    ['blocked on a decision', room('blocked', { holds: ['human_decision', 'safety_review'] }), {}, { status: copy.t(CText.needsInput), refresh: { enabled: true } }],
    ['blocked for safety review', room('blocked', { holds: ['safety_review'] }), {}, { status: copy.state('safety_review'), refresh: { enabled: true } }],
    ['blocked otherwise', room('blocked', { holds: ['provider_unavailable'] }), {}, { status: preparation.blockedHint, refresh: { enabled: true } }],
    ['a held command: uncertain, no button', room('position'), { pendingRequestId: 'r1' }, { status: copy.t(CText.uncertain) }],
    ['a held command while preparing: uncertain, with the refresh', room('representative'), { pendingRequestId: 'r1' }, { status: copy.t(CText.uncertain), refresh: { enabled: true } }],
    ['a held command on a step the server no longer offers: blocked', room('ready', { allowedActions: [] }), { pendingRequestId: 'r1' }, { status: preparation.blockedHint }],
  ])('%s', (_name, shown, controller, expected) => {
    const result = model(shown, controller);
    // Holds for the whole table, since its rooms are before their deadline; expiry has its own
    // table below.
    expect(result.expired).toBe(false);
    // Only narrows the type for the lines below, as the expectation above would already have
    // thrown.
    if (result.expired) return;
    expect(result.title).toBe(preparation.item(0));
    expect(result.status).toBe(expected.status);
    const button = expected.button ?? null;
    // The spread comes last, so a case's own enabled value replaces the default of true. The
    // action is accepted here as any string, because the last table pins it for each step.
    expect(result.button).toEqual(button === null ? null : { action: expect.any(String), enabled: true, ...button });
    // An omitted refresh becomes null, so a refresh that appears unexpectedly fails the case.
    expect(result.refresh).toEqual(expected.refresh ?? null);
  });

  // The three steps stand for one with a sheet button, one with a refresh and one that submits
  // directly.
  it.each(['position', 'representative', 'paused'])('after the deadline shows only the expiry (%s)', (step) => {
    // The pending request would otherwise turn the status to uncertain, so this also proves that
    // expiry is decided first. The exact match rules out a leftover title, button or refresh.
    expect(model(room(step, { pastDeadline: true }), { pendingRequestId: 'r1' })).toEqual({ expired: true, text: copy.t(CText.expired) });
  });

  // Step and action names differ for some steps, such as mandate and mandateConfirm, so each pair
  // is spelled out.
  it.each([
    ['position', 'position'],
    ['mandate', 'mandateConfirm'],
    ['opening', 'openingConfirm'],
    ['ready', 'ready'],
    ['paused', 'resume'],
  ])('the %s button stands for the %s action', (step, action) => {
    const result = model(room(step));
    // An expired model makes the left side false, which equals no action name, so the case fails
    // instead of passing unnoticed.
    expect(result.expired === false && result.button?.action).toBe(action);
  });
});
