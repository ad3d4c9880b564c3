import type { CompromiseKnownHold } from 'nevko_base';
import type { NevkoLocale, NevkoStrings } from 'nevko_l10n';
import type { CompromiseFailureCode } from '../../../../src/bridge/contract';
import { compromiseLanguageOf, CompromiseTextTable, type CompromiseLanguageCode } from './compromise_language';
import { groupItems, printedMembers } from './compromise_enumeration';

// Item numbers are the places of the texts in their catalogue group; unused places have no text.
const mainItems = {
  title: 0, intro: 1, create: 2, active: 3, saved: 4, empty: 5,
  happened: 6, goal: 7, concessions: 8, boundaries: 9, style: 10, gentle: 11, confident: 12, direct: 13, tier: 14, maximumTier: 15,
  confirm: 16, cancel: 17, close: 18,
  coach: 19, privateOnly: 20, shareable: 21, privacyHint: 22, send: 23, write: 24, voice: 25,
  decision: 26, custom: 27, benefit: 28, preview: 29, ready: 30, identity: 31, correctPerson: 32, reject: 33,
  agreement: 34, accept: 35, change: 36, save: 37, pdf: 38, original: 39, translation: 40,
  positions: 41, options: 42, alignment: 43, outcome: 44, pause: 45, resume: 46, stop: 47,
  waiting: 48, negotiating: 49, preparing: 50, agreed: 51, expired: 52, deleted: 53, terminated: 54, unavailable: 55, retry: 56,
  signIn: 57, deadline: 61, deleteAt: 62, invitation: 63, share: 64, refresh: 65,
  consent: 66, mainLanguage: 67, needsInput: 68, savedDone: 69, recording: 70, offline: 71, conflict: 72, uncertain: 73, genericError: 74, next: 76, more: 77,
} as const;
const extraItems = { mediator: 0, factCheck: 1, mandate: 2, publicFact: 3, whoPays: 4 } as const;
const invitationItems = {
  join: 0, waitingIdentity: 1, notifications: 2, cancelInvitation: 4, pasteInvitation: 5, invitationLink: 6, openInvitation: 7,
  invalidInvitationLink: 8, invitationChecking: 9, invitationUnavailable: 10,
} as const;

type MemberName = keyof typeof mainItems | keyof typeof extraItems | keyof typeof invitationItems | 'completed';

/** The negotiation feature's texts: the main group, the extra group, the invitation group, then `completed`. */
export const CText = printedMembers<'CText', MemberName>('CText', [
  ...(Object.keys(mainItems) as (keyof typeof mainItems)[]),
  ...(Object.keys(extraItems) as (keyof typeof extraItems)[]),
  ...(Object.keys(invitationItems) as (keyof typeof invitationItems)[]),
  'completed',
]);
export type CText = (typeof CText)[MemberName];

const catalog = CompromiseTextTable.ofItems('existingCompromiseCopycatalogItem', Object.values(mainItems));
const extra = CompromiseTextTable.ofItems('existingCompromiseCopyextraItem', Object.values(extraItems));
const integration = CompromiseTextTable.ofItems('existingCompromiseCopyintegrationItem', Object.values(invitationItems));
const completed = new CompromiseTextTable([[0, 'existingCompromiseCopycompleted']]);
const safetyReview = new CompromiseTextTable([[0, 'existingCompromiseCopysafetyReview']]);

const groups: readonly (readonly [ReadonlyMap<string, number>, CompromiseTextTable])[] = [
  [groupItems('CText', mainItems), catalog],
  [groupItems('CText', extraItems), extra],
  [groupItems('CText', invitationItems), integration],
];

const lifecycleTexts: ReadonlyMap<string, CText> = new Map([
  ['preparing', CText.preparing],
  ['negotiating', CText.negotiating],
  ['agreed', CText.agreed],
  ['expired', CText.expired],
  ['terminated', CText.terminated],
  ['purged', CText.deleted],
]);
const holdTexts: ReadonlyMap<CompromiseKnownHold, CText> = new Map<CompromiseKnownHold, CText>([
  ['manual_pause', CText.pause],
  ['human_decision', CText.needsInput],
]);
const safetyReviewHold: CompromiseKnownHold = 'safety_review';

const failureTexts: ReadonlyMap<CompromiseFailureCode, CText> = new Map<CompromiseFailureCode, CText>([
  ['authentication_required', CText.signIn],
  ['sign_in_required', CText.signIn],
  ['content_deleted', CText.deleted],
  ['not_found', CText.deleted],
  ['room_expired', CText.expired],
  ['revision_conflict', CText.conflict],
  ['stale_decision', CText.conflict],
  ['sync_required', CText.conflict],
  ['delivery_unknown', CText.uncertain],
  ['offline', CText.offline],
  ['temporarily_unavailable', CText.offline],
  // The server's final word on an invitation link: "Try again" would promise what it refuses.
  ['invitation_unavailable', CText.invitationUnavailable],
]);

/**
 * The text source of every negotiation screen, fixed to one feature language. Made where a
 * screen is built; the integration, preparation and recovery copies speak its language.
 */
export class CompromiseCopy {
  readonly languageCode: CompromiseLanguageCode;

  constructor(locale: NevkoLocale) {
    this.languageCode = compromiseLanguageOf(locale);
    // The first copy of a language reads its whole main group, so a screen's later texts cost nothing.
    catalog.listOf(this.languageCode);
  }

  /** The copy for the strings of the screen's localization scope. */
  static of(strings: NevkoStrings): CompromiseCopy {
    return new CompromiseCopy(strings.locale);
  }

  t(member: CText): string {
    if (member === CText.completed) return completed.text(this.languageCode, 0);
    for (const [items, table] of groups) {
      const item = items.get(member);
      if (item !== undefined) return table.text(this.languageCode, item);
    }
    throw new Error(`${member} is no text of this copy`);
  }

  /** The display text of a room's lifecycle or hold code; an unknown code reads as waiting. */
  state(code: string): string {
    if (code === safetyReviewHold) return safetyReview.text(this.languageCode, 0);
    // A hold is the server's text: one the feature does not know reads as waiting.
    return this.t(lifecycleTexts.get(code) ?? (holdTexts as ReadonlyMap<string, CText>).get(code) ?? CText.waiting);
  }

  /** The display text of a failure code; a code without a text of its own gets the generic one. */
  failure(code: CompromiseFailureCode): string {
    return this.t(failureTexts.get(code) ?? CText.genericError);
  }
}
