/*
 * Checks the small building blocks of the cards, from the avatar and its initial to the panel,
 * failure notice, message tile and date label. The pure functions are called directly. The
 * components go through renderCard, and their cases match either the raw markup, for attributes
 * and styles, or the text left by textOf, which drops attributes together with the tags.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale, NevkoStrings } from 'nevko_l10n';
import { CompromiseCopy, CText } from '../copy/compromise_copy';
import { _Avatar, avatarInitial } from './compromise_avatar';
import { _MessageTile } from './compromise_message_tile';
import { _dateLabel, _Failure, _Panel } from './compromise_panel';
import { elementWithKey, renderCard, textOf } from './test_support/render_card';

beforeAll(() => loadNevkoCatalogues());

const english = new CompromiseCopy(nevkoLocale('en'));

describe('avatarInitial', () => {
  // The initial is the first grapheme, not the first code unit: e with U+0301 is two code points,
  // the flag two regional indicators and the family three emoji with joiners, yet each counts as
  // one. Upper-casing can lengthen it, as ß becomes SS.
  it.each([
    ['a plain name', 'anna', 'A'],
    ['leading and trailing spaces', '  boris ', 'B'],
    ['only spaces', '   ', '·'],
    ['an empty name', '', '·'],
    ['a letter and a combining accent', 'e\u0301milie', 'E\u0301'],
    ['an emoji sequence', '👩‍👩‍👧 Family', '👩‍👩‍👧'],
    ['a flag', '🇩🇪 Team', '🇩🇪'],
    ['Arabic', 'ليلى', 'ل'],
    ['a German sharp s', 'ßigrid', 'SS'],
  ])('%s: %j gives %j', (_name, displayName, initial) => {
    expect(avatarInitial(displayName)).toBe(initial);
  });
});

describe('_Avatar', () => {
  it.each([
    ['the user’s own', true, 'data-self="true"'],
    ['the other party’s', false, 'data-self="false"'],
  ])('%s avatar marks whose it is for its ring', (_name, isSelf, mark) => {
    const html = renderCard(<_Avatar participant={{ displayName: 'Anna', isSelf }} size={28} />);
    expect(html).toContain(mark);
  });

  it('is one image named for the participant, its initial and badge hidden', () => {
    const html = renderCard(<_Avatar participant={{ displayName: 'Anna', isSelf: false }} size={40} />);
    expect(html).toMatch(/role="img" aria-label="Anna · AI"/u);
    // Exactly two hidden parts, so a screen reader gets the label once and not the initial and
    // badge again.
    expect(html.match(/aria-hidden="true"/gu)).toHaveLength(2);
    expect(html).toContain('width:46px;height:46px');
    // At size 40 the text is 15.2px, which is 0.38 of the size, inside a box of 46px.
    expect(html).toContain('font-size:15.2px');
  });

  it.each([
    ['en', 'AI'],
    ['ar', 'ذ.ا'],
  ])('shows the badge in %s', (tag, badge) => {
    expect(textOf(renderCard(<_Avatar participant={{ displayName: 'Anna', isSelf: true }} size={28} />, tag))).toBe(`A ${badge}`);
  });
});

describe('_Failure', () => {
  // The last two codes have no entry in the failure table and fall back to the generic text.
  it.each([
    ['room_expired', CText.expired],
    ['delivery_unknown', CText.uncertain],
    ['rate_limited', CText.genericError],
    ['quota', CText.genericError],
  ])('shows the text of %s with the same accessibility label', (code, member) => {
    const html = renderCard(<_Failure code={code} />);
    const text = english.t(member);
    // The raw tag still holds the renderer's escapes, so the apostrophe is escaped in the expected
    // value; textOf undoes that for the next check.
    expect(elementWithKey(html, 'compromise-error')).toContain(`aria-label="${text.replaceAll("'", '&#x27;')}"`);
    expect(textOf(html)).toBe(text);
  });

  it.each([
    ['with a retry', () => undefined, true],
    ['without one', undefined, false],
  ])('%s offers the retry button: %s', (_name, onRetry, offered) => {
    const html = renderCard(<_Failure code="offline" onRetry={onRetry} />);
    expect(html.includes(english.t(CText.retry))).toBe(offered);
    expect(html.includes('data-glyph="refresh"')).toBe(offered);
  });

  it('speaks the screen’s language', () => {
    expect(textOf(renderCard(<_Failure code="offline" onRetry={() => undefined} />, 'de'))).toBe(
      `${new CompromiseCopy(nevkoLocale('de')).failure('offline')} ${new CompromiseCopy(nevkoLocale('de')).t(CText.retry)}`,
    );
  });
});

describe('_Panel', () => {
  it('sets its content in by the inset on every side, on a glass surface of radius 20', () => {
    const html = renderCard(<_Panel inset={18}>content</_Panel>);
    // Matches class and style as one string, so an added class or a changed order of the two style
    // properties fails it.
    expect(html).toMatch(/class="nevko-glass-surface compromise-panel" style="border-radius:20px;padding:18px"/u);
  });
});

describe('_MessageTile', () => {
  const message = { id: 'm1', text: 'Translated text', originalText: 'Texte original', createdAt: '2026-03-04T14:05:00.000Z' };
  const strings = NevkoStrings.forLocale(nevkoLocale('en'));

  it.each([
    ['the other party’s, with an avatar', { displayName: 'Boris', isSelf: false }, ['data-self="false"', 'aria-label="Boris · AI"']],
    ['the user’s own, with an avatar', { displayName: 'Anna', isSelf: true }, ['data-self="true"', 'aria-label="Anna · AI"']],
    ['a mediator’s, without one', null, []],
  ])('%s', (_name, participant, fragments) => {
    const html = renderCard(<_MessageTile message={message} label="Speaker" participant={participant} />);
    for (const fragment of fragments) expect(html).toContain(fragment);
    expect(html.includes('compromise-avatar')).toBe(participant !== null);
    // The time is formatted from createdAt rather than written out, so the case does not depend on
    // the machine's time zone.
    expect(textOf(html)).toContain(`Speaker ${strings.time(new Date(message.createdAt))} Translated text Original`);
  });

  it.each([
    ['a message without an original', null, false],
    ['an original equal to the text', 'Translated text', false],
    ['a different original', 'Texte original', true],
  ])('%s offers the original: %s', (_name, originalText, offered) => {
    const html = renderCard(<_MessageTile message={{ ...message, originalText }} label="Speaker" />);
    expect(html.includes('compromise-message__toggle')).toBe(offered);
    expect(textOf(html)).toContain('Translated text');
    // Even where the toggle is offered, the first render leaves the original out. The toggle's own
    // label, Original with a capital, does not match this text.
    expect(textOf(html)).not.toContain('Texte original');
  });
});

describe('_dateLabel', () => {
  it.each(['en', 'de', 'ar'])('joins the medium date and the time of day in %s', (tag) => {
    const strings = NevkoStrings.forLocale(nevkoLocale(tag));
    const time = new Date('2026-03-04T14:05:00.000Z');
    expect(_dateLabel(strings, time.toISOString())).toBe(`${strings.date(time)} · ${strings.time(time)}`);
    // Passes the Date itself where the line above passes an ISO string. The pattern demands the
    // year in Western digits, in Arabic too, independently of the formatter.
    expect(_dateLabel(strings, time)).toMatch(/2026.* · /u);
  });
});
