/*
 * Renders MessageView to static HTML and checks which fragments are there and which are not, for
 * answers, user messages, failures and research runs. Small factories build a complete message or
 * run, and each case overrides only the fields it is about. Further groups cover the memory row
 * and the evidence button, and two plain functions that choose the scene for the agent's phase and
 * for a memory status text. Markdown must be loaded before the first render, since a static render
 * does not wait for it.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { NevkoUiProvider } from 'nevko_ui';
import type { BridgeClient } from '../../bridge_client';
import { BridgeProvider } from '../../bridge_react';
import type { ChatMessageView, SearchRunView } from '../../../src/bridge/contract';
import type { NevkoAgentProcess } from '../agent_motion/process';
import { preloadAnswerMarkdown } from '../shared/answer_markdown';
import { answerScene, memoryStatusScene, MessageView, type MessageViewProps } from './message_view';

// A static render draws what is there; the Markdown stack arrives on its own in the page.
beforeAll(() => preloadAnswerMarkdown());

/**
 * The base is a finished assistant answer without a failure, research or memory, so it shows its
 * actions and no status line. Overrides are spread last and replace whole fields: passing
 * memoryActivities sets the full list.
 */
function message(overrides: Partial<ChatMessageView>): ChatMessageView {
  return {
    id: 'm1',
    role: 'assistant',
    text: 'Ответ',
    status: 'complete',
    createdAt: '2026-10-05T08:30:00',
    failureMessage: null,
    agentReview: null,
    searchRunId: null,
    runId: null,
    memoryDerived: false,
    memoryAction: false,
    hostAction: false,
    attachments: [],
    memoryActivities: [],
    memoryReceiptIds: [],
    ...overrides,
  };
}

/**
 * Stands in for callbacks. A static render fires no events, so it is never called by a tap; what
 * matters is that it is not null where null would hide a button, as with onRetry.
 */
const ignore = () => undefined;

/**
 * The base run is completed with one valid cited passage, 's2:p1'. An answer with the marker
 * [s2:p1] therefore gets a numbered link, while [s5:p1] is not among the cited passages and brings
 * up the fixed text.
 */
function run(overrides: Partial<SearchRunView>): SearchRunView {
  return {
    runId: 'r1',
    phase: 'completed',
    errorCode: null,
    needsClarification: false,
    retrievalStopReason: null,
    suppliedLinksOnly: false,
    canResume: false,
    question: 'q',
    updatedAtMs: 0,
    events: [],
    sources: [],
    answer: { sourceCount: 1, citationsValid: true, citedPassages: [{ passageId: 's2:p1', sourceId: 's2' }] },
    ...overrides,
  };
}
/**
 * A run in the middle of its work: no answer yet, one source read and one pending. The expected
 * 'Reading sources · 1' counts the successful source and not the two listed.
 */
const reading = run({
  phase: 'reading',
  answer: null,
  sources: [
    { sourceId: 's1', title: 'A', domain: 'a.example', status: 'success', errorCode: null, firstPassageId: 's1:p1', siteUrl: null },
    { sourceId: 's2', title: 'B', domain: 'b.example', status: 'pending', errorCode: null, firstPassageId: null, siteUrl: null },
  ],
});

/**
 * The props are spread after the defaults, so a case can replace any of them. There is no
 * BridgeProvider around this render; the evidence button is tested further down with its own
 * render that has one.
 */
function render(props: Partial<MessageViewProps> & { message: ChatMessageView }): string {
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en" texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
      <MessageView active={false} stageLabel={null} agentPhase={null} onRetry={null} research={null} onSources={null} onLinkTap={ignore} onMenu={ignore} onCopy={ignore} onShare={ignore} {...props} />
    </NevkoUiProvider>,
  );
}

describe('what a message shows', () => {
  // Each row gives the props, the fragments that must appear and those that must not. The second
  // list carries much of the weight: a translated failure also has to lose its Russian text, and a
  // dropped tag must not come back in another form.
  it.each<[string, Partial<MessageViewProps> & { message: ChatMessageView }, string[], string[]]>([
    ['an empty streaming answer of the running turn: no content, no actions', { message: message({ text: '', status: 'streaming' }), active: true }, ['Preparing answer'], ['Preparing an answer', 'Copy answer']],
    ['an empty streaming answer that is not running: the placeholder', { message: message({ text: '', status: 'streaming' }) }, ['aria-label="Preparing an answer"'], ['Copy answer']],
    ['a growing answer: Markdown, no actions', { message: message({ text: '**bold**', status: 'streaming' }), active: true, stageLabel: 'NEVKO_small is answering' }, ['<strong>bold</strong>', 'NEVKO_small is answering'], ['Copy answer']],
    ['an interrupted answer without text: only the note and retry', { message: message({ text: '', status: 'interrupted' }), onRetry: ignore }, ['Stopped', 'Retry answer'], ['Copy answer', 'Share answer']],
    ['an interrupted answer with text: copy and share', { message: message({ status: 'interrupted' }) }, ['Stopped', 'Copy answer', 'Share answer'], ['Retry answer']],
    ['a failed answer without a failure text', { message: message({ status: 'error' }) }, ['Could not finish the answer. Try again.'], []],
    ['a failed answer with a known service text, translated', { message: message({ status: 'error', failureMessage: 'Не удалось сохранить историю на устройстве.' }) }, ['Could not save'], ['Не удалось']],
    ['a search refused for private data, translated', { message: message({ status: 'error', failureMessage: 'Вопрос содержит личные данные или ключ. Уберите их перед поиском.' }) }, ['The question contains personal data or a key.'], ['Вопрос']],
    ['the core’s own answer, a fixed service text, in the page’s language', { message: message({ text: 'Тема Nevko изменена.' }) }, ['The Nevko theme has changed.'], ['Тема']],
    ['a memory reply of the core, translated', { message: message({ text: 'В сохранённой памяти не найден такой материал. Уточните его название.' }) }, ['This material was not found in saved memory'], ['В сохранённой']],
    ['a model’s answer that only contains a service text stays as written', { message: message({ text: 'Он ответил: «Тема Nevko изменена.»' }) }, ['Он ответил'], ['The Nevko theme']],
    ['a reviewed complete answer', { message: message({ agentReview: 'reviewed' }) }, ['Agent mode · self-check complete'], ['incomplete']],
    ['a limited complete answer', { message: message({ agentReview: 'limited' }) }, ['Agent mode · self-check incomplete'], []],
    ['a review on an answer that is not complete', { message: message({ agentReview: 'reviewed', status: 'interrupted' }) }, [], ['self-check']],
    ['an answer at rest: the name and no status line', { message: message({}) }, ['>Nevko<'], ['agent-status']],
    ['a user message: plain text in a bubble', { message: message({ role: 'user', text: '**not bold** <b>x</b>' }) }, ['**not bold** &lt;b&gt;x&lt;/b&gt;', 'message__bubble'], ['<strong>', 'Copy answer', 'Nevko<']],
    ['raw HTML in an answer is dropped', { message: message({ text: 'a <b>b</b> <script>x</script> c' }) }, ['a ', ' c'], ['<b>', '<script>']],
    ['an image in an answer is only named', { message: message({ text: '![chart](https://example.org/c.png)' }) }, ['Linked image · automatic download disabled'], ['<img', 'example.org/c.png']],
    ['a research answer: its citation as a numbered link, the sources button, the run’s status', { message: message({ text: 'Fact [s2:p1].', searchRunId: 'r1' }), research: run({}), onSources: ignore }, ['>[2]<', 'role="link"', 'Sources and search progress', 'Sources · 1'], ['[s2:p1]', 'nevko-citation']],
    ['a research answer whose marker the evidence does not hold: the fixed text', { message: message({ text: 'Fact [s5:p1].', searchRunId: 'r1' }), research: run({}) }, ['Could not match the answer to saved sources.'], ['Fact', 'nevko-citation']],
    ['an empty answer while its research reads: live counts, no placeholder', { message: message({ text: '', status: 'streaming', searchRunId: 'r1' }), research: reading }, ['Reading sources · 1', 'data-working="true"', 'data-tint="searching"'], ['Preparing an answer']],
    ['a research run waiting for its cancellation: the hint to reopen the app', { message: message({ text: '', status: 'interrupted', searchRunId: 'r1' }), research: run({ phase: 'canceling', errorCode: 'cancel_pending', answer: null }) }, ['If the search does not stop, close and reopen the app.'], []],
    ['a research run cancelled in the ordinary way: no such hint', { message: message({ text: '', status: 'interrupted', searchRunId: 'r1' }), research: run({ phase: 'canceled', answer: null }) }, [], ['close and reopen']],
    ['a link never gets an address to follow', { message: message({ text: '[site](https://example.org/)' }) }, ['role="link"', 'title="https://example.org/"'], ['href=']],
  ])('%s', (_name, props, present, absent) => {
    // The check runs on the HTML string, so text shown as typed appears escaped: '<b>' in a user
    // message is expected as '&lt;b&gt;', which proves it was not taken as markup.
    const html = render(props);
    for (const fragment of present) expect(html).toContain(fragment);
    for (const fragment of absent) expect(html).not.toContain(fragment);
  });
});

// The row belongs to the message itself, whatever its role or status, while the evidence button
// below it depends on both.
describe('the memory activity row under a message', () => {
  const found = { kind: 'found' as const, count: 2, label: 'Found in memory · 2' };
  const skipped = { kind: 'skipped' as const, count: null, label: 'Memory was not used' };
  const row = 'data-key="memory-activity-receipts"';
  // Counts occurrences by splitting: a text found twice cuts the HTML into three pieces, and 3 - 1
  // gives 2.
  const times = (html: string, text: string) => html.split(text).length - 1;

  // The repeated activity is a copy, { ...found }, and not the same object, so it is dropped only
  // if labels are compared and not references. Three activities thus leave two labels.
  it.each<[string, ChatMessageView, string[]]>([
    ['an answer without activities shows no row', message({}), []],
    ['an answer shows each label once, in order', message({ memoryActivities: [found, skipped, { ...found }] }), ['Found in memory · 2', 'Memory was not used']],
    ['a streaming answer shows its row too', message({ status: 'streaming', memoryActivities: [skipped] }), ['Memory was not used']],
    ['so does a user message', message({ role: 'user', memoryActivities: [found] }), ['Found in memory · 2']],
  ])('%s', (_name, shown, labels) => {
    const html = render({ message: shown });
    // However many labels there are, they share one row, and a message without activities gets no
    // empty row.
    expect(times(html, row)).toBe(labels.length === 0 ? 0 : 1);
    for (const label of labels) expect(times(html, label)).toBe(1);
    // Each label occurs once by the check above, so indexOf gives its only position. Positions
    // such as [120, 180] equal their sorted copy, while [180, 120] would not and would show a
    // wrong order.
    const at = labels.map((label) => html.indexOf(label));
    // Sorts a copy, because sort works in place and would otherwise change the array it is
    // compared with. The comparator is needed too: the default order is by text and puts 1000
    // before 200.
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });

  // The button needs three things together: the assistant's role, a finished status and at least
  // one receipt. Each false row takes away one of them; activities alone do not replace receipts.
  it.each<[string, ChatMessageView, boolean]>([
    ['a finished answer with receipts offers its evidence', message({ memoryReceiptIds: ['receipt-1'] }), true],
    ['an answer without receipts does not', message({ memoryActivities: [found] }), false],
    ['nor does a streaming one yet', message({ status: 'streaming', memoryReceiptIds: ['receipt-1'] }), false],
    ['nor a user message', message({ role: 'user', memoryReceiptIds: ['receipt-1'] }), false],
  ])('%s', (_name, shown, offered) => {
    // This render has a bridge around it for the button. An empty object is enough as the client
    // because a static render runs no effects and no click handlers, so nothing asks it for a
    // command.
    const html = renderToStaticMarkup(
      <BridgeProvider client={{} as BridgeClient}>
        <NevkoUiProvider locale="en" texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
          <MessageView active={false} stageLabel={null} agentPhase={null} onRetry={null} research={null} onSources={null} onLinkTap={ignore} onMenu={ignore} onCopy={ignore} onShare={ignore} message={shown} />
        </NevkoUiProvider>
      </BridgeProvider>,
    );
    // Checks the key and the visible label, so neither can appear without the other.
    expect(html.includes('data-key="answer-evidence-button"')).toBe(offered);
    expect(html.includes('What supports this answer')).toBe(offered);
  });
});

describe('the answer header process', () => {
  // The phase type is taken from answerScene's second parameter, so a phase the function no longer
  // accepts fails to compile here.
  it.each<[boolean, Parameters<typeof answerScene>[1], NevkoAgentProcess]>([
    [true, 'planning', 'planning'],
    [true, 'drafting', 'drafting'],
    [true, 'reviewing', 'reviewing'],
    [true, 'revising', 'revising'],
    [true, null, 'thinking'],
    [false, 'drafting', 'face'],
  ])('working %s in phase %s shows %s', (working, phase, process) => {
    // While working, a named phase shows its own scene and a null phase falls back to 'thinking'.
    // At rest the phase is ignored: 'drafting' still gives 'face'.
    expect(answerScene(working, phase)).toBe(process);
  });
});

describe('the memory activity line', () => {
  // The scene is chosen from the status text itself, so rewording one of these texts means
  // changing the mapping with it. A text that is not known gives 'thinking' and no error.
  it.each<[string, NevkoAgentProcess]>([
    ['Ищу в памяти', 'recalling'],
    ['Читаю память', 'memoryReading'],
    ['Отбираю важное для памяти', 'thinking'],
    ['Сохраняю память', 'remembering'],
    ['Что-то другое', 'thinking'],
  ])('%s shows the %s scene', (text, scene) => {
    expect(memoryStatusScene(text)).toBe(scene);
  });
});
