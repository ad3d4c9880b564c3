/*
 * Runs resumeSearch against ports that log their calls, then compares the whole log, so the order
 * of calls and the absence of others are checked too. A script gives the run's age and the answers
 * to the questions. The clock is computed from that age, so the real time plays no part.
 */
import { describe, expect, it } from 'vitest';
import { resumeSearch, type ResumeSearchPorts } from './resume_search';

const minute = 60_000;
/**
 * Date.UTC counts months from zero, so 11 is December. Only the distance from now() matters to the
 * result.
 */
const updatedAtMs = Date.UTC(2026, 11, 1, 9, 0);

interface Script {
  ageMs: number;
  question?: string;
  suppliedLinksOnly?: boolean;
  refreshAnswer?: 'continue' | 'refresh' | undefined;
  confirm?: boolean;
}

async function run(script: Script): Promise<string[]> {
  const calls: string[] = [];
  const ports: ResumeSearchPorts = {
    now: () => updatedAtMs + script.ageMs,
    askRefresh: async () => {
      calls.push('ask refresh');
      return script.refreshAnswer;
    },
    confirmExpired: async (kind) => {
      calls.push(`confirm ${kind}`);
      // A script that sets no answer declines.
      return script.confirm ?? false;
    },
    // The screen stays shown in each case, so what follows a question depends on its answer alone.
    mounted: () => true,
    resume: async (runId) => void calls.push(`resume ${runId}`),
    retry: async (runId) => void calls.push(`retry ${runId}`),
  };
  // The default question contains "today", so a case about other wording has to bring its own.
  await resumeSearch({ runId: 'r', updatedAtMs, question: script.question ?? 'What changed today?', suppliedLinksOnly: script.suppliedLinksOnly ?? false }, ports);
  return calls;
}

describe('continuing a paused research run', () => {
  // The ages sit around both limits: 29 and 31 minutes about the half hour, and exactly 24 hours,
  // which already counts as expired because a run continues only while younger than a day.
  // "nowhere" needs the word boundaries in the pattern; the Cyrillic words have none there, since
  // \b knows only ASCII letters.
  it.each<[string, Script, string[]]>([
    ['29 minutes old about today continues without asking', { ageMs: 29 * minute }, ['resume r']],
    ['31 minutes old about today asks, and continue continues', { ageMs: 31 * minute, refreshAnswer: 'continue' }, ['ask refresh', 'resume r']],
    ['31 minutes old about today asks, and refresh searches again', { ageMs: 31 * minute, refreshAnswer: 'refresh' }, ['ask refresh', 'retry r']],
    ['a cancelled refresh question leaves the run paused', { ageMs: 31 * minute, refreshAnswer: undefined }, ['ask refresh']],
    ['"latest" in the question asks too', { ageMs: 40 * minute, question: 'The LATEST release?', refreshAnswer: 'continue' }, ['ask refresh', 'resume r']],
    ['a Cyrillic word beginning with "последни" asks too', { ageMs: 40 * minute, question: 'Какие последние новости?', refreshAnswer: 'refresh' }, ['ask refresh', 'retry r']],
    ['"nowhere" is not "now"', { ageMs: 40 * minute, question: 'Is it nowhere?' }, ['resume r']],
    ['a question not about the present continues at any age below a day', { ageMs: 23 * 60 * minute, question: 'Who wrote it?' }, ['resume r']],
    ['exactly a day old offers only a new search', { ageMs: 24 * 60 * minute, confirm: true }, ['confirm search', 'retry r']],
    ['a day old run over supplied links offers to read them again', { ageMs: 25 * 60 * minute, suppliedLinksOnly: true, confirm: true }, ['confirm links', 'retry r']],
    ['a declined new search does nothing', { ageMs: 25 * 60 * minute, confirm: false }, ['confirm search']],
  ])('%s', async (_name, script, calls) => {
    expect(await run(script)).toEqual(calls);
  });
});
