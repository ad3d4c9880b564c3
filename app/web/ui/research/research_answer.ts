import type { NevkoStrings } from 'nevko_l10n';
import type { SearchPhaseName, SearchRunView } from '../../../src/bridge/contract';
import type { NevkoAgentProcess } from '../agent_motion/process';
import { searchPhaseActive, searchPhaseLabel, searchPhaseProcess } from './search_activity_row';

const searchingPhases: ReadonlySet<SearchPhaseName> = new Set(['searching', 'reading', 'inspecting']);

export interface ResearchHeader {
  /** The status line; a stage label while the answer itself is produced. */
  label: string | null;
  researchActive: boolean;
  /** The phase's process, or 'face' for a finished run that asks nothing; null leaves the answer's own. */
  scene: NevkoAgentProcess | null;
  tint: 'searching' | 'thinking' | null;
}

/** How the header of an answer with a research run reads; `active` is the answer being produced now. */
export function researchHeader(strings: NevkoStrings, run: SearchRunView, active: boolean): ResearchHeader {
  const researchActive = searchPhaseActive(run.phase);
  const common = { phase: run.phase, failureCode: run.errorCode, needsClarification: run.needsClarification, citedSourceCount: run.answer?.sourceCount ?? 0 };
  let label: string | null;
  if (researchActive) {
    const readCount = run.sources.filter((source) => source.status === 'success').length;
    const foundSourceCount = new Set(run.sources.map((source) => source.sourceId)).size;
    label = searchPhaseLabel(strings, { ...common, readCount, foundSourceCount, suppliedLinksOnly: run.suppliedLinksOnly });
  } else if (active) {
    label = null;
  } else {
    label = searchPhaseLabel(strings, common);
  }
  let scene: ResearchHeader['scene'] = null;
  if (researchActive || !active) scene = run.phase !== 'completed' || run.needsClarification ? searchPhaseProcess(run.phase, run.needsClarification) : 'face';
  const tint = researchActive ? (searchingPhases.has(run.phase) ? 'searching' : 'thinking') : null;
  return { label, researchActive, scene, tint };
}
