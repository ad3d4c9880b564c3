/*
 * Asks in a bottom sheet which kind of conversation to start and hands the choice back through a
 * promise. The sheet supplies a close function, the chooser draws one button for each tile, and
 * pressing one closes the sheet with that tile's value, which becomes the result.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoOverlayTitle, showNevkoGlassBottomSheet, type NevkoContext, type NevkoGlyph } from 'nevko_ui';
import { CIText, CompromiseCopy, CompromiseIntegrationCopy, CText } from '../copy';

/**
 * The literal values double as the result of the chooser and as the ending of each tile's data
 * key.
 */
export const NevkoNewConversation = { chat: 'chat', compromise: 'compromise' } as const;
/**
 * Derived from the object above, so a new entry widens the type by itself; it still needs its own
 * tile to be offered.
 */
export type NevkoNewConversation = (typeof NevkoNewConversation)[keyof typeof NevkoNewConversation];

interface Tile {
  readonly value: NevkoNewConversation;
  readonly glyph: NevkoGlyph;
  readonly title: string;
  readonly subtitle: string;
}

function Chooser({ close }: { close: (value?: NevkoNewConversation) => void }) {
  const copy = CompromiseCopy.of(useNevkoStrings());
  const integration = new CompromiseIntegrationCopy(copy);
  // The order here is the order on screen. Texts come from two copy classes: the negotiation title
  // from the general one, the rest from the integration one.
  const tiles: readonly Tile[] = [
    { value: NevkoNewConversation.chat, glyph: 'chat', title: integration.t(CIText.newChat), subtitle: integration.t(CIText.newChatDetail) },
    { value: NevkoNewConversation.compromise, glyph: 'memory', title: copy.t(CText.title), subtitle: integration.t(CIText.compromiseDetail) },
  ];
  return (
    <div className="nevko-action-sheet">
      <NevkoOverlayTitle className="nevko-action-sheet__title nevko-text-headline-small">{integration.t(CIText.chooseChat)}</NevkoOverlayTitle>
      <div className="nevko-action-sheet__gap" />
      {tiles.map((tile) => (
        <button key={tile.value} type="button" className="nevko-action-sheet__choice" data-key={`new-conversation-${tile.value}`} onClick={() => close(tile.value)}>
          <NevkoIcon glyph={tile.glyph} color="var(--nevko-accent)" />
          <span className="nevko-action-sheet__texts">
            <span className="nevko-action-sheet__label">{tile.title}</span>
            <span className="nevko-action-sheet__subtitle">{tile.subtitle}</span>
          </span>
          <NevkoIcon glyph="chevronRight" size={16} color="var(--nevko-accent)" />
        </button>
      ))}
    </div>
  );
}

/** The chooser of a new conversation: completes with the choice, or nothing when dismissed. */
export function showNevkoNewConversation(context: NevkoContext): Promise<NevkoNewConversation | undefined> {
  return showNevkoGlassBottomSheet<NevkoNewConversation>(context, (close) => <Chooser close={close} />);
}
