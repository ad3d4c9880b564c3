/*
 * Lays out preparation, claim, failure and message cards over fixed data, so their states can be
 * looked at without a live room. The case tables sit at module level, and the demo component maps
 * them to cards, each wrapped in a Case that gives it a caption and a test id. The callbacks
 * handed to the cards all write to one result string, shown in the output element above the grid,
 * so a later action replaces the text of an earlier one.
 */
import { useState, type ReactNode } from 'react';
import { localeFromLanguageTag } from 'nevko_l10n';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { _ClaimCard, _Failure, _MessageTile, _PreparationCard, type CompromiseCardController, type CompromisePreparationRoom } from '../compromise/ui/cards';
// The gallery is development-only: it shows the rooms the card tests use.
import { fixturePreparationRoom } from '../compromise/ui/cards/test_support/preparation_rooms';

/**
 * Resting controller values, spread first in controllerOf so that a room's row names only what
 * differs: 'ready-busy' passes { busy: true } and keeps the other two. Under strict null checks
 * the inferred type allows only null for pendingRequestId, which is why the tuple type needs its
 * separate member with a string for 'held-command'.
 */
const idle = { loading: false, busy: false, pendingRequestId: null };

/** Fixture rooms: every preparation step, and the states that change what a step shows. */
const preparationRooms: readonly (readonly [name: string, room: CompromisePreparationRoom, controller?: Partial<typeof idle> | { pendingRequestId: string }])[] = [
  ['position', fixturePreparationRoom('position')],
  ['mandate', fixturePreparationRoom('mandate')],
  ['representative', fixturePreparationRoom('representative')],
  ['representative-provider', fixturePreparationRoom('representative', { holds: ['provider_unavailable'] })],
  ['opening', fixturePreparationRoom('opening')],
  ['ready', fixturePreparationRoom('ready')],
  ['ready-busy', fixturePreparationRoom('ready', { allowed: [] }), { busy: true }],
  ['waiting', fixturePreparationRoom('waiting')],
  ['paused', fixturePreparationRoom('paused', { holds: ['manual_pause'] })],
  ['paused-confirmed', fixturePreparationRoom('paused', { holds: ['manual_pause'], participants: [{ isSelf: true, resumeConfirmed: true }] })],
  ['blocked-decision', fixturePreparationRoom('blocked', { holds: ['human_decision'] })],
  ['blocked-safety', fixturePreparationRoom('blocked', { holds: ['safety_review'] })],
  ['blocked', fixturePreparationRoom('blocked', { holds: ['provider_unavailable'] })],
  ['not-offered', fixturePreparationRoom('ready', { allowedActions: [], allowed: [] })],
  ['held-command', fixturePreparationRoom('position'), { pendingRequestId: 'request-1' }],
  ['expired', fixturePreparationRoom('ready', { pastDeadline: true })],
];

/**
 * Order matters: the render gives a retry handler to even positions only. 'room_expired' (0) and
 * 'revision_conflict' (2) get one, 'delivery_unknown' (1) and 'offline' (3) do not, so a code
 * inserted in the middle swaps this for all that follow.
 */
const failureCodes = ['room_expired', 'delivery_unknown', 'revision_conflict', 'offline', 'authentication_required', 'content_deleted', 'rate_limited'] as const;

const anna = { displayName: 'Anna', isSelf: true };
const boris = { displayName: 'Борис Петров', isSelf: false };
/**
 * One fixed instant for all messages, so the data does not change from run to run.
 */
const at = '2026-10-05T08:30:00.000Z';
/**
 * Labels are written out beside the participant rather than derived from it, so the two must be
 * kept in step by hand: the name of three spaces goes with the plain label 'AI', and the mediator
 * has a label but a null participant. Only 'other' carries an original text.
 */
const messages = [
  { name: 'own', label: 'Anna · AI', participant: anna, message: { id: 'm1', text: 'We could split the summer: July with you, August with me.', originalText: null, createdAt: at } },
  {
    name: 'other',
    label: 'Борис Петров · AI',
    participant: boris,
    message: { id: 'm2', text: 'That works if the first week of August stays flexible.', originalText: 'Подходит, если первая неделя августа останется гибкой.', createdAt: at },
  },
  { name: 'mediator', label: 'Mediator', participant: null, message: { id: 'm3', text: 'Both sides agree on the order of the months.', originalText: null, createdAt: at } },
  { name: 'emoji', label: '🌻 Sunny · AI', participant: { displayName: '🌻 Sunny', isSelf: false }, message: { id: 'm4', text: 'مرحبا، هذا اقتراح جيد.', originalText: null, createdAt: at } },
  { name: 'blank', label: 'AI', participant: { displayName: '   ', isSelf: false }, message: { id: 'm5', text: 'A name of spaces gets a dot.', originalText: null, createdAt: at } },
] as const;

/**
 * The name must be unique over the whole demo, because it forms the test id. Callers add a prefix
 * per group for this: the room 'ready' becomes 'preparation-ready' and then
 * 'compromise-preparation-ready'.
 */
function Case({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="gallery-compromise__case" data-testid={`compromise-${name}`}>
      <span className="gallery-caption">{name}</span>
      {children}
    </div>
  );
}

/** The negotiation room's cards over fixture rooms; a control's action is written below instead of being sent. */
export function CompromiseCardsDemo({ locale }: { locale: string }) {
  const [result, setResult] = useState('—');
  // Rows without a third element pass undefined, which the default turns into no change. The
  // change is spread last, so it wins over the resting values and over the two callbacks.
  const controllerOf = (change: Partial<CompromiseCardController> = {}): CompromiseCardController => ({
    ...idle,
    // An undefined body drops out of the text, since JSON.stringify omits undefined properties.
    submit: (action, body) => setResult(JSON.stringify({ action, body })),
    refresh: () => setResult('refresh'),
    ...change,
  });
  // Takes the sheet name first and returns the handler, so calling it during render sets no state;
  // the text appears only when the card calls the handler.
  const open = (sheet: string) => () => setResult(`open ${sheet}`);
  return (
    <NevkoStringsProvider locale={localeFromLanguageTag(locale)}>
      <div className="gallery-compromise" data-testid="compromise-cards">
        <output className="gallery-result" data-testid="compromise-result">{result}</output>
        <div className="gallery-compromise__grid">
          {preparationRooms.map(([name, room, controller]) => (
            <Case key={name} name={`preparation-${name}`}>
              <_PreparationCard room={room} controller={controllerOf(controller)} onPosition={open('position')} onMandate={open('mandate')} onOpening={open('opening')} />
            </Case>
          ))}
          <Case name="claim">
            <_ClaimCard controller={controllerOf()} claim={{ id: 'claim-1', displayName: 'Борис Петров', accountHint: 'b•••@example.org' }} />
          </Case>
          <Case name="claim-busy">
            <_ClaimCard controller={controllerOf({ busy: true })} claim={{ id: 'claim-2', displayName: 'Boris', accountHint: '' }} />
          </Case>
          {failureCodes.map((code, index) => (
            <Case key={code} name={`failure-${code}`}>
              <_Failure code={code} onRetry={index % 2 === 0 ? () => setResult(`retry ${code}`) : undefined} />
            </Case>
          ))}
        </div>
        <div className="gallery-compromise__timeline">
          {messages.map(({ name, label, participant, message }) => (
            <Case key={name} name={`message-${name}`}>
              <_MessageTile message={message} label={label} participant={participant} />
            </Case>
          ))}
        </div>
      </div>
    </NevkoStringsProvider>
  );
}
