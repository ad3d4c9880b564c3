/*
 * Puts the memory map, an answer's evidence, an opened record and the search readiness on one
 * page, all reading from a single in-page memory. Choosing a record in the map stores it in state,
 * which mounts the record view below. Forgetting a record changes the memory, which then notifies
 * its watchers, so the parts learn of it from the shared port and not from each other.
 */
import { useEffect, useState } from 'react';
import { nevkoLocale } from 'nevko_l10n';
import { NevkoStringsProvider, useNevkoStrings } from 'nevko_l10n/react';
import { LiveMemoryRecord, MemoryMapView, MemoryReadiness, memoryRecordText, showAnswerEvidenceSheet, type MemoryReadinessView, type MemoryRecordView } from 'nevko_memory_ui';
import { useNevkoContext } from 'nevko_ui';
import { DemoMapMemory } from './memory_map_memory';
import '../ui/memory/memory_screens.css';

const scopeLabels: ReadonlyMap<string, string> = new Map([['project:p1', 'Nevko']]);

function Readiness({ memory }: { memory: DemoMapMemory }) {
  const [view, setView] = useState<MemoryReadinessView | null>(null);
  // The effect returns the stop function from `watchChanges`, so unmounting ends the subscription.
  // The memory also calls a new listener once by itself, which brings the first reading without a
  // separate load.
  useEffect(() => memory.watchChanges(() => void memory.readiness().then(setView)), [memory]);
  return view === null ? null : <MemoryReadiness view={view} />;
}

function MapDemoBody() {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  // The initializer runs once and state keeps its result, so forgotten records stay forgotten
  // across redraws.
  const [memory] = useState(() => new DemoMapMemory());
  const [open, setOpen] = useState<MemoryRecordView | null>(null);
  // Listening to other pages starts in an effect, so the channel it opens is closed again on
  // unmount.
  useEffect(() => memory.connect(), [memory]);
  // The record view is keyed by id and revision, so opening another record or revision mounts a
  // fresh view instead of reusing the old one's state.
  return (
    <div className="gallery-stack" data-testid="memory-map-demo">
      <div className="gallery-row">
        <button type="button" className="nevko-button nevko-button--text" onClick={() => memory.forget('anna-city')}>
          forget the city record
        </button>
        <button type="button" className="nevko-button nevko-button--text" onClick={() => void showAnswerEvidenceSheet(context, { port: memory, answerId: 'answer-1', receiptIds: ['receipt-1', 'receipt-2'] })}>
          open answer evidence
        </button>
      </div>
      <Readiness memory={memory} />
      <div className="gallery-map" style={{ maxHeight: 640, display: 'flex' }}>
        <MemoryMapView port={memory} scopeLabels={scopeLabels} onOpenRecord={setOpen} />
      </div>
      {open === null ? null : (
        <div data-testid="memory-open-record">
          <LiveMemoryRecord
            key={`${open.id}@${open.revision}`}
            port={memory}
            record={open}
            content={(explanation, historical) => (
              <div data-testid="memory-record-sheet" data-historical={historical ? 'true' : 'false'}>
                <p className="nevko-text-body-medium" dir="auto">{memoryRecordText(explanation.record, strings)}</p>
              </div>
            )}
            onClose={() => setOpen(null)}
          />
        </div>
      )}
    </div>
  );
}

/** The memory map, an answer's evidence, an open record and search readiness over a made-up memory. */
export function MemoryMapDemo({ locale }: { locale: string }) {
  // The provider has to sit above the body, because the body reads its strings through a hook that
  // looks upwards in the tree.
  return (
    <NevkoStringsProvider locale={nevkoLocale(locale)}>
      <MapDemoBody />
    </NevkoStringsProvider>
  );
}
