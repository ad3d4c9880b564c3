/*
 * Shows the welcome of a chat without messages and reports taps on its suggestions through two
 * callbacks. A fixed list drives the buttons, and the measured width of their grid together with
 * the text scale picks one or two columns. The component keeps no state of its own and leaves the
 * draft and the voice conversation to its parent.
 */
import { useRef } from 'react';
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace, NevkoIcon } from 'nevko_ui';
import { useElementSize } from '../shared/use_element_size';

/**
 * A null prompt marks the entry that calls onTalk; the others hand their translated prompt to
 * onPrompt. The same null chooses the icon, bars before the label or an arrow after it. Labels
 * serve as React keys, so no two entries may share one.
 */
const suggestions: readonly { label: NevkoKey; prompt: NevkoKey | null }[] = [
  { label: 'uiExplainSomethingComplex', prompt: 'uiExplainAComplexTopicInSimpleWords' },
  { label: 'uiPlanMyDay', prompt: 'uiHelpMePlanMyDay' },
  { label: 'uiDiscussAnIdea', prompt: 'uiLetSDiscussMyIdea' },
  { label: 'uiTalk', prompt: null },
];

/** Two suggestions share a row from this width on. */
export const twoColumnWidth = 285;

/** The welcome of an empty chat: the face, a heading and four suggestions. */
export function ChatWelcome(props: { enabled: boolean; textScale: number; onPrompt: (text: string) => void; onTalk: () => void }) {
  const strings = useNevkoStrings();
  const grid = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(grid);
  // Both limits are inclusive: width 285 at scale 1.5 gives two columns, 284 or a scale of 1.6
  // gives one.
  const twoColumns = width >= twoColumnWidth && props.textScale <= 1.5;
  return (
    <div className="chat-welcome">
      <div className="chat-welcome__content">
        <span className="chat-welcome__face">
          <NevkoFace expression="idle" speechLevel={0} size={153} animate ambient emotion="neutral" />
        </span>
        <h2 className="chat-welcome__heading nevko-text-headline-small">{strings.t('uiWhereShallWeStart')}</h2>
        <p className="chat-welcome__line nevko-text-body-large">{strings.t('uiIdeasQuestionsAndPlansJustTypeOrSpeak')}</p>
        <div ref={grid} className="chat-welcome__suggestions" data-columns={twoColumns ? 2 : 1}>
          {suggestions.map(({ label, prompt }) => (
            <button
              key={label}
              type="button"
              className="chat-suggestion"
              disabled={!props.enabled}
              onClick={() => (prompt === null ? props.onTalk() : props.onPrompt(strings.t(prompt)))}
            >
              {prompt === null && <NevkoIcon glyph="bars" size={18} />}
              <span className="chat-suggestion__label">{strings.t(label)}</span>
              {prompt !== null && <NevkoIcon glyph="arrow" size={16} />}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
