/*
 * Checks the chat actions without any real dialog or bridge: which entries the sheet offers, which
 * commands each choice sends, and which notices a failure leaves. The first group calls the pure
 * list builder directly. The others run the real flows against a scripted one, whose dialogs give
 * prepared answers and whose client records every command in order. The tables compare whole
 * command lists, so an extra, missing or reordered command fails a case.
 */
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { describe, expect, it } from 'vitest';
import type { AppStateView, ChatSummaryView } from '../../../src/bridge/contract';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { chatActionChoices, moveNevkoChat, showNevkoChatActions, type ChatActionDialogs, type ChatActionsFlow } from './chat_actions';

/**
 * English texts are fixed here because the expected labels and notices below are written out in
 * English.
 */
const strings = NevkoStrings.forLocale(nevkoLocale('en'));

/**
 * A complete summary that each case varies by a field or two. The defaults matter to the tables:
 * the chat is unpinned, in no project, and has two messages, so clearing is on offer when the menu
 * allows it.
 */
const chat = (overrides: Partial<ChatSummaryView> = {}): ChatSummaryView => ({
  id: 'c1',
  title: 'Первый',
  projectId: null,
  pinned: false,
  agentMode: false,
  searchMode: 'off',
  updatedAt: '2026-10-05T08:30:00.000000',
  messageCount: 2,
  managed: false,
  ...overrides,
});

/**
 * Holds just the fields listed and is cast past the type check, so code under test that starts to
 * read another field gets undefined until it is added here. By default c1 is the active chat, the
 * same id `chat()` gives.
 */
const state = (overrides: Partial<AppStateView> = {}): AppStateView =>
  ({ chats: [chat()], projects: [{ id: 'p1', title: 'Лето' }], activeChatId: 'c1', newChatProjectId: null, newChatAgentMode: false, newChatSearchMode: null, errorText: null, ...overrides }) as unknown as AppStateView;

describe('the chat actions sheet', () => {
  // The active id defaults to c1, so a case makes its subject a chat that is not open by passing
  // c2.
  const labels = (subject: ChatSummaryView, allowClear: boolean, active = 'c1') => chatActionChoices(strings, subject, state({ activeChatId: active }), allowClear).map((choice) => choice.label);
  // Each row gives the name, the chat, whether clearing is allowed, the active chat's id, and the
  // labels in their exact order.
  it.each<[string, ChatSummaryView, boolean, string, string[]]>([
    ['from the drawer: pin, move, rename and delete', chat(), false, 'c1', ['Pin conversation', 'Move to project', 'Rename', 'Delete conversation']],
    ['from the open chat’s menu: agent mode first and clearing before delete', chat(), true, 'c1', ['Agent mode', 'Pin conversation', 'Move to project', 'Rename', 'Clear messages', 'Delete conversation']],
    ['the open chat without messages offers no clearing', chat({ messageCount: 0 }), true, 'c1', ['Agent mode', 'Pin conversation', 'Move to project', 'Rename', 'Delete conversation']],
    ['a chat that is not the open one gets no agent entry', chat(), true, 'c2', ['Pin conversation', 'Move to project', 'Rename', 'Clear messages', 'Delete conversation']],
    ['a pinned chat offers unpinning', chat({ pinned: true }), false, 'c1', ['Unpin conversation', 'Move to project', 'Rename', 'Delete conversation']],
  ])('%s', (_name, subject, allowClear, active, expected) => {
    expect(labels(subject, allowClear, active)).toEqual(expected);
  });

  it.each<[string, boolean, string, boolean]>([
    ['agent mode on reads On and is checked', true, 'On', true],
    ['agent mode off reads Off', false, 'Off', false],
  ])('%s', (_name, agentMode, detail, selected) => {
    // Index 0 is the agent entry only because clearing is allowed and c1 is the active chat;
    // otherwise the pin entry comes first.
    const agent = chatActionChoices(strings, chat({ agentMode }), state(), true)[0]!;
    expect([agent.value, agent.subtitle, agent.selected]).toEqual(['agent', detail, selected]);
  });

  it('marks a pinned chat’s pin entry and only delete as destructive', () => {
    // Agent mode is off in this chat, so its entry is present but not selected, which leaves pin
    // as the single selected value.
    const choices = chatActionChoices(strings, chat({ pinned: true }), state(), true);
    expect(choices.filter((choice) => choice.selected).map((choice) => choice.value)).toEqual(['pin']);
    expect(choices.filter((choice) => choice.destructive).map((choice) => choice.value)).toEqual(['delete']);
  });
});

/** A flow whose dialogs answer from a script and whose bridge records each command. */
function scripted(answers: { sheet?: (string | undefined)[]; confirm?: boolean; title?: string | undefined }, replies: Record<string, unknown> = {}) {
  // Commands and the opening of the agent settings share this list, so one comparison covers both.
  const sent: [string, unknown][] = [];
  const notices: string[] = [];
  // A copy, because `shift` below would otherwise empty the array written in the case table.
  const sheets = [...(answers.sheet ?? [])];
  const dialogs: ChatActionDialogs = {
    // Each sheet that opens takes the next answer. Once the script runs out, `shift` gives
    // undefined, which the flow treats as a dismissed sheet.
    sheet: async () => sheets.shift(),
    // Unless a case says otherwise, a question is answered with no, so nothing destructive is sent
    // by default.
    confirm: async () => answers.confirm ?? false,
    title: async () => answers.title,
  };
  const flow: ChatActionsFlow = {
    strings,
    client: {
      command: (async (name: string, args: unknown) => {
        sent.push([name, args]);
        // Tested with `in` because null and false are meaningful replies: `??` would turn a
        // scripted null, such as a project that was not created, into true. A command without a
        // scripted reply succeeds.
        return name in replies ? replies[name] : true;
      }) as ChatActionsFlow['client']['command'],
    },
    state: () => state(),
    // The view stays open in every scripted flow, so a case that stops early does so because of a
    // dialog's answer or a command's reply.
    shown: () => true,
    notice: (text) => notices.push(text),
    agentSettings: () => sent.push(['agent settings', null]),
    dialogs,
  };
  return { flow, sent, notices };
}

describe('carrying out a chat action', () => {
  // The expected list is the full record of what was sent, so an empty one means that the choice
  // reached neither the bridge nor the agent settings.
  it.each<[string, Parameters<typeof scripted>[0], [string, unknown][]]>([
    ['pinning sends the opposite pin', { sheet: ['pin'] }, [['chat.pin', { chatId: 'c1', pinned: true }]]],
    ['a dismissed delete question deletes nothing', { sheet: ['delete'], confirm: false }, []],
    ['a confirmed delete deletes the chat', { sheet: ['delete'], confirm: true }, [['chat.delete', { chatId: 'c1' }]]],
    ['a confirmed clear empties the open chat', { sheet: ['clear'], confirm: true }, [['chat.clear', {}]]],
    ['a cancelled rename renames nothing', { sheet: ['rename'], title: undefined }, []],
    ['a rename sends the dialog’s title', { sheet: ['rename'], title: 'Ужины' }, [['chat.rename', { chatId: 'c1', title: 'Ужины' }]]],
    ['agent mode opens the agent settings of the open chat', { sheet: ['agent'] }, [['agent settings', null]]],
    ['a dismissed sheet does nothing', { sheet: [undefined] }, []],
  ])('%s', async (_name, answers, expected) => {
    const { flow, sent } = scripted(answers);
    await showNevkoChatActions(flow, chat(), { allowClear: true });
    expect(sent).toEqual(expected);
  });

  it.each(commandFailureCases('Could not save the change. Try again.'))('a pin that fails, %s', async (_name, error, notices, unexpected) => {
    const { flow, notices: shown } = scripted({ sheet: ['pin'] });
    // Only the client is replaced. The copied `notice` still pushes into the array held as
    // `shown`, so the notices can be read after the rejection.
    const failing = { ...flow, client: { command: () => Promise.reject(error) } } as unknown as ChatActionsFlow;
    const seen = await unexpectedDuring(() => showNevkoChatActions(failing, chat()));
    expect([shown, seen]).toEqual([notices, unexpected]);
  });

  // The rows add scripted replies and expected notices to the answers. A false move or a null
  // project is a refusal, after which the flow asks for `chat.errorText`; the Russian text in one
  // reply comes back as its English counterpart, while null leads to a general notice.
  it.each<[string, Parameters<typeof scripted>[0], Record<string, unknown>, [string, unknown][], string[]]>([
    ['no project is chosen as "__general__"', { sheet: ['__general__'] }, {}, [['chat.move', { chatId: 'c1', projectId: null }]], []],
    ['a cancelled new-project title moves nothing', { sheet: ['__new__'], title: undefined }, {}, [], []],
    [
      'a new project is created, then the chat moves into it',
      { sheet: ['__new__'], title: 'Поездки' },
      { 'project.create': 'p2' },
      [
        ['project.create', { title: 'Поездки' }],
        ['chat.move', { chatId: 'c1', projectId: 'p2' }],
      ],
      [],
    ],
    [
      'a project that could not be created moves nothing and says why',
      { sheet: ['__new__'], title: 'Поездки' },
      { 'project.create': null, 'chat.errorText': null },
      [
        ['project.create', { title: 'Поездки' }],
        ['chat.errorText', {}],
      ],
      ['Could not save the change. Try again.'],
    ],
    [
      'a move that was not saved says the controller’s error in the user’s language',
      { sheet: ['p1'] },
      { 'chat.move': false, 'chat.errorText': 'Не удалось сохранить историю на устройстве.' },
      [
        ['chat.move', { chatId: 'c1', projectId: 'p1' }],
        ['chat.errorText', {}],
      ],
      ['Could not save the history on your device.'],
    ],
    [
      'a move refused without an error says the move failed',
      { sheet: ['p1'] },
      { 'chat.move': false, 'chat.errorText': null },
      [
        ['chat.move', { chatId: 'c1', projectId: 'p1' }],
        ['chat.errorText', {}],
      ],
      ['Could not move the conversation.'],
    ],
  ])('moving: %s', async (_name, answers, replies, expected, notices) => {
    const subject = scripted(answers, replies);
    // Called directly rather than through the actions sheet, so the first scripted sheet answer is
    // already the destination.
    await moveNevkoChat(subject.flow, chat());
    expect([subject.sent, subject.notices]).toEqual([expected, notices]);
  });
});
