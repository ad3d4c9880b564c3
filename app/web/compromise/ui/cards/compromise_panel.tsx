import type { ReactNode } from 'react';
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoGlassSurface, NevkoIcon } from 'nevko_ui';
import type { CompromiseFailureCode } from '../../../../src/bridge/contract';
import { CText } from '../copy/compromise_copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import './compromise_cards.css';

export interface PanelProps {
  /** Space between the card's edge and its content, on every side. */
  readonly inset: number;
  readonly children?: ReactNode;
  readonly className?: string | undefined;
  readonly dataKey?: string | undefined;
}

/** The glass card that frames the negotiation screens' content. */
export function _Panel({ inset, children, className, dataKey }: PanelProps) {
  return (
    <NevkoGlassSurface radius={20} className={['compromise-panel', className].filter(Boolean).join(' ')} style={{ padding: inset }} data-key={dataKey}>
      {children}
    </NevkoGlassSurface>
  );
}

export interface FailureProps {
  readonly code: CompromiseFailureCode;
  readonly onRetry?: (() => void) | undefined;
}

/** A failure code's text, with a retry when the caller can offer one. */
export function _Failure({ code, onRetry }: FailureProps) {
  const copy = useCompromiseCopy();
  const text = copy.failure(code);
  return (
    <_Panel inset={18} className="compromise-failure">
      <p className="compromise-failure__text" aria-label={text} data-key="compromise-error">
        {text}
      </p>
      {onRetry !== undefined && (
        <button type="button" className="nevko-button nevko-button--text compromise-failure__retry" onClick={onRetry}>
          <NevkoIcon glyph="refresh" size={18} color="currentColor" />
          {copy.t(CText.retry)}
        </button>
      )}
    </_Panel>
  );
}

/** A heading of a list or sheet section. */
export function _sectionTitle(text: string): ReactNode {
  return (
    <h3 className="nevko-text-title-medium compromise-section-title">
      {text}
    </h3>
  );
}

/** A time as the locale's medium date and its time of day: "Mar 4, 2026 · 14:05". */
export function _dateLabel(strings: NevkoStrings, time: string | Date): string {
  const instant = typeof time === 'string' ? new Date(time) : time;
  return `${strings.date(instant)} · ${strings.time(instant)}`;
}
