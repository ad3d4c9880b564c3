/*
 * Turns a member of the printed enumeration into a text in the language chosen by the negotiation
 * copy. The members fall into two groups, each pairing a map from printed name to item number with
 * a table that forms catalogue keys from those numbers. Lookup tries the groups in order, and the
 * tables are shared by all instances.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { CompromiseCopy } from './compromise_copy';
import { groupItems, printedMembers } from './compromise_enumeration';
import { CompromiseTextTable, type CompromiseLanguageCode } from './compromise_language';

/**
 * Each number is the suffix of a catalogue key, so enable reads
 * "existingCompromiseIntegrationCopycopyItem17". Renumbering changes the text; reordering changes
 * only the enumeration order.
 */
const copyItems = {
  chooseChat: 0, newChat: 1, newChatDetail: 2, compromiseDetail: 3,
  notificationInfo: 16, enable: 17, disable: 18, registered: 19, registering: 20, denied: 21, disabled: 22, accountChanged: 23,
} as const;
const statusItems = { deactivationPending: 1 } as const;

type MemberName = keyof typeof copyItems | keyof typeof statusItems;

/** Where the negotiation feature meets the rest of the app: the chooser, the new-conversation tooltip and notifications. */
export const CIText = printedMembers<'CIText', MemberName>('CIText', [
  ...(Object.keys(copyItems) as (keyof typeof copyItems)[]),
  ...(Object.keys(statusItems) as (keyof typeof statusItems)[]),
]);
export type CIText = (typeof CIText)[MemberName];

const groups: readonly (readonly [ReadonlyMap<string, number>, CompromiseTextTable])[] = [
  [groupItems('CIText', copyItems), CompromiseTextTable.ofItems('existingCompromiseIntegrationCopycopyItem', Object.values(copyItems))],
  [groupItems('CIText', statusItems), CompromiseTextTable.ofItems('existingCompromiseIntegrationCopystatusItem', Object.values(statusItems))],
];

/** Speaks the language `CompromiseCopy` chooses, so both copies of one screen agree. */
export class CompromiseIntegrationCopy {
  readonly languageCode: CompromiseLanguageCode;

  constructor(copy: CompromiseCopy) {
    this.languageCode = copy.languageCode;
  }

  static of(strings: NevkoStrings): CompromiseIntegrationCopy {
    return new CompromiseIntegrationCopy(CompromiseCopy.of(strings));
  }

  t(member: CIText): string {
    for (const [items, table] of groups) {
      const item = items.get(member);
      // Compare with undefined, not truthiness: chooseChat is item 0.
      if (item !== undefined) return table.text(this.languageCode, item);
    }
    throw new Error(`${member} is no text of this copy`);
  }
}
