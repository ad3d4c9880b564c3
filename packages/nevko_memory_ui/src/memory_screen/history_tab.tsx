/*
 * Lets the person pick a moment and reports it in microseconds since the Unix epoch, with null
 * standing for no chosen moment. The parent owns the applied moment; the component keeps just the
 * day and time being picked, as strings for the browser's inputs. Applying turns those strings
 * into microseconds and hands them up, while cancelling drops them and reports nothing.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoTextField } from 'nevko_ui';
import { memoryDateTimeLabel } from '../memory_labels';

const earliest = '2000-01-01';
const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Built from the local getters because an ISO string is in UTC and can name the neighbouring day
 * near midnight. getMonth counts from 0, so March gives 2 + 1, padded to "03".
 */
const localDay = (moment: Date) => `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
/**
 * Seconds are dropped: a moment at 10:15:42 reopens as 10:15, and applying it unchanged reports
 * 10:15:00.
 */
const localTime = (moment: Date) => `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;

/** Microseconds since the Unix epoch (UTC) of a local date ("YYYY-MM-DD") and time ("HH:MM"); null when either is not one. */
export function localMomentMicros(day: string, time: string): number | null {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/u.exec(day);
  const clock = /^(\d{2}):(\d{2})$/u.exec(time);
  if (date === null || clock === null) return null;
  // The month goes back to counting from 0, and the parts are read in the browser's time zone.
  // Where that is UTC, 1970-01-01 with 00:01 gives 60000 ms, returned as 60000000.
  const moment = new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3]), Number(clock[1]), Number(clock[2]));
  const millis = moment.getTime();
  return Number.isNaN(millis) ? null : millis * 1000;
}

export interface HistoryHeaderProps {
  knownAt: number | null;
  onKnownAt: (micros: number | null) => void;
}

/** The history tab's time: a local date and time the browser's own pickers choose. */
export function HistoryHeader({ knownAt, onKnownAt }: HistoryHeaderProps) {
  const strings = useNevkoStrings();
  const start = new Date(knownAt === null ? Date.now() : knownAt / 1000);
  // Null means the pickers are closed; an object both opens the form and holds its values.
  const [choosing, setChoosing] = useState<{ day: string; time: string } | null>(null);
  const today = localDay(new Date());
  const apply = () => {
    if (choosing === null) return;
    const micros = localMomentMicros(choosing.day, choosing.time);
    // The form closes whether or not the strings parsed; if they did not, the applied moment stays
    // as it was.
    setChoosing(null);
    if (micros !== null) onKnownAt(micros);
  };
  return (
    <section className="memory-history">
      <h2 className="nevko-text-body-large">{strings.t('memoryKnowledgeHistory')}</h2>
      <p>{strings.t('memoryChooseATimeToSeeWhatWas')}</p>
      {choosing === null ? (
        <button type="button" className="nevko-button nevko-button--text" data-key="memory-choose-time" onClick={() => setChoosing({ day: localDay(start), time: localTime(start) })}>
          <NevkoIcon glyph="history" />
          {knownAt === null ? strings.t('memoryChooseATime') : memoryDateTimeLabel(new Date(knownAt / 1000), strings)}
        </button>
      ) : (
        <form
          className="memory-history__pickers"
          onSubmit={(event) => {
            event.preventDefault();
            apply();
          }}
        >
          <NevkoTextField type="date" data-key="memory-history-date" min={earliest} max={today} value={choosing.day} required onChange={(event) => setChoosing({ ...choosing, day: event.currentTarget.value })} />
          <NevkoTextField type="time" data-key="memory-history-time" value={choosing.time} required onChange={(event) => setChoosing({ ...choosing, time: event.currentTarget.value })} />
          <button type="button" className="nevko-button nevko-button--text" onClick={() => setChoosing(null)}>
            {strings.t('memoryCancel')}
          </button>
          <button type="submit" className="nevko-button nevko-button--filled" data-key="memory-history-apply">
            {strings.t('memoryChooseATime')}
          </button>
        </form>
      )}
      {knownAt !== null ? (
        <button type="button" className="nevko-button nevko-button--text" data-key="memory-all-history" onClick={() => onKnownAt(null)}>
          {strings.t('memoryShowAllHistory')}
        </button>
      ) : null}
    </section>
  );
}
