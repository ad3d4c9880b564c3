/*
 * Sends whole turns through a turn built on a fake host, then reads the host's records: chats,
 * state writes, model requests, background calls, finished jobs and the error text. A setup
 * callback arranges provider, draft, consent and memory before the send, and scripted replies can
 * run code between two chunks, which is how a case changes the world in the middle of an answer.
 * The suites go from refusals, which must leave the chats and the draft as they were, through
 * streaming, cancellation and memory, to the creator question that is answered without a model.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled } from 'nevko_base';
import { attachmentEncodedBytes, ChatAttachment } from '../../services/attachments/chat_attachment';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { cloudProfile, testAttachment, turnFixture, type FakeTurnHost } from './test_support/chat_turn_fixture';
import { memoryStoreUnavailableText, memoryUnavailableText } from './turn_memory_activities';
import { maxAttachmentRequestBytes } from './turn_refusals';
import { publishMemoryAnswer } from './memory_dispatch';
import { turnMemoryCloudCounter } from './memory_cloud_counter';
import type { ChatTurn } from './chat_turn';
import { turnTexts } from './turn_texts';

/**
 * Adds a chat that already has two messages and makes it the active one, so the next send
 * continues it instead of opening a new chat. The same object is returned, and later changes by
 * the turn show in it. init is spread last and can override any default.
 */
function existingChat(host: FakeTurnHost, init: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  const chat = new Conversation({ id: 'chat-1', title: 'Старый чат', agentMode: false, searchMode: 'off', updatedAt: host.now(), ...init });
  chat.messages.push(new ChatMessage({ id: 'm-1', role: 'user', text: 'раньше', createdAt: host.now() }));
  chat.messages.push(new ChatMessage({ id: 'm-2', role: 'assistant', text: 'ответ', createdAt: host.now() }));
  host.library.chats.push(chat);
  host.library.activeChat = chat;
  return chat;
}

/**
 * Keeps the id and digest of the shared test attachment but sets its own name and size, because
 * both the name and the byte length count toward the encoded request size.
 */
function photo(index: number, name: string, byteLength: number): ChatAttachment {
  const base = testAttachment(index, 'image', byteLength);
  return new ChatAttachment(base.id, name, 'image', 'image/png', byteLength, base.digest);
}

// Two photos whose encoded request sizes sum to the limit, or one byte over it.
const atLimit = [photo(1, 'photo1.png', 6_193_023), photo(2, 'photo2.png', 6_193_026)];
/**
 * The byte lengths equal those of atLimit; the one extra character in "photo22.png" is the whole
 * difference, and it makes the sum exactly one byte larger.
 */
const overLimit = [photo(1, 'photo1.png', 6_193_023), photo(2, 'photo22.png', 6_193_026)];

interface RefusalCase {
  readonly name: string;
  /**
   * Runs while the fixture is being built, before the draft text is set and before anything is
   * sent.
   */
  readonly setup: (host: FakeTurnHost) => void;
  readonly text: string;
  /** Null: the turn goes through. */
  readonly refusal: string | null;
  /** The error text a turn that goes through leaves. */
  readonly notice?: string;
}

/**
 * The length rows use a Cyrillic letter, which is one UTF-16 code unit but two UTF-8 bytes: 16,000
 * of them are 32,000 bytes and still pass, so a limit counted in bytes would fail the first row.
 * Rows without a notice that go through must leave no error text.
 */
const refusals: RefusalCase[] = [
  { name: '16,000 code units pass', setup: () => {}, text: 'я'.repeat(16_000), refusal: null },
  { name: '16,001 code units are refused', setup: () => {}, text: 'я'.repeat(16_001), refusal: turnTexts.messageTooLong },
  {
    name: 'attachments at the request limit pass',
    // The list is copied into the draft, so a turn that empties its draft array cannot change the
    // constant used by other rows.
    setup: (host) => {
      host.provider.responseProvider = 'cloud';
      host.cloudSettings.selectedProfile = cloudProfile();
      host.draft.attachments = [...atLimit];
    },
    text: 'Что на фото?',
    refusal: null,
  },
  {
    name: 'attachments one byte over the request limit',
    setup: (host) => {
      host.provider.responseProvider = 'cloud';
      host.cloudSettings.selectedProfile = cloudProfile();
      host.draft.attachments = [...overLimit];
    },
    text: 'Что на фото?',
    refusal: turnTexts.mediaTooLarge,
  },
  {
    name: 'a cloud profile without consent refuses any attachment first',
    // The draft is also over the size limit, so two refusals apply at once. Expecting the consent
    // text fixes the order: consent is checked before size.
    setup: (host) => {
      host.provider.responseProvider = 'cloud';
      host.cloudSettings.selectedProfile = cloudProfile({ hasConsent: false });
      host.draft.attachments = [...overLimit];
    },
    text: 'Что на фото?',
    refusal: turnTexts.mediaCloudConsent,
  },
  {
    name: 'search always without network consent',
    setup: (host) => {
      host.library.searchMode = 'always';
    },
    text: 'Новости дня',
    refusal: turnTexts.searchNeedsConsent,
  },
  {
    name: 'search with file text in the draft',
    // Network consent is granted here so that the refusal of the row above cannot be the one that
    // answers.
    setup: (host) => {
      host.library.searchMode = 'always';
      host.research.networkConsent = true;
      host.draft.containsFileText = true;
    },
    text: 'Новости дня',
    refusal: turnTexts.searchWithAttachments,
  },
  {
    name: 'a managed chat while another provider is chosen',
    // The managed ids go in through init while the response provider stays as the fixture set it,
    // which is what makes the chat and the provider disagree.
    setup: (host) => {
      existingChat(host, { managedChatId: '00000000-0000-4000-8000-000000000001', managedAccountScope: 'scope-a' });
    },
    text: 'Привет',
    refusal: turnTexts.managedChatElsewhere,
  },
  {
    name: 'a quarantined chat',
    setup: (host) => {
      host.quarantined.add(existingChat(host).id);
    },
    text: 'Привет',
    refusal: turnTexts.quarantined,
  },
  {
    name: 'barrier refresh failed in a chat with messages',
    // With messages already in the chat, a failed refresh is refused with the same text as a
    // quarantined chat. The next row fails the same refresh with no chat at all, and the turn is
    // answered with a memory notice instead.
    setup: (host) => {
      existingChat(host);
      host.barriersRefresh = false;
    },
    text: 'Привет',
    refusal: turnTexts.quarantined,
  },
  {
    name: 'barrier refresh failed in a new chat goes ahead',
    setup: (host) => {
      host.barriersRefresh = false;
    },
    text: 'Привет',
    refusal: null,
    notice: memoryUnavailableText,
  },
  {
    name: 'local model not ready',
    // This row and the next two clear the same readiness flag; the provider chosen decides which
    // text is shown.
    setup: (host) => {
      host.provider.responseReady = false;
    },
    text: 'Привет',
    refusal: turnTexts.localNotReady,
  },
  {
    name: 'cloud provider not ready',
    setup: (host) => {
      host.provider.responseProvider = 'cloud';
      host.provider.responseReady = false;
    },
    text: 'Привет',
    refusal: turnTexts.cloudNotReady,
  },
  {
    name: 'Apple provider not ready',
    setup: (host) => {
      host.provider.responseProvider = 'apple';
      host.provider.responseReady = false;
    },
    text: 'Привет',
    refusal: turnTexts.appleNotReady,
  },
  {
    name: 'a video for the on-device model',
    setup: (host) => {
      host.draft.attachments = [testAttachment(1, 'video')];
    },
    text: 'Что на видео?',
    refusal: turnTexts.mediaVideoLocal,
  },
  {
    name: 'a photo for a text-only on-device model',
    // The refusal text is built from the model's display name, not its id, so the expected value
    // repeats the name given here.
    setup: (host) => {
      host.localModel = { id: 'spark', name: 'Rorid E2.5 4Z', supportsImages: false };
      host.draft.attachments = [testAttachment(1)];
    },
    text: 'Что на фото?',
    refusal: turnTexts.mediaTextOnlyModel('Rorid E2.5 4Z'),
  },
];

describe('send refusals', () => {
  // Guards the two boundary rows above. If the encoding or the limit changed, they could keep
  // passing while no longer standing at the edge; this test fails first and shows that the byte
  // lengths need new values.
  it('the request-limit fixture sits exactly at the limit', () => {
    const sum = (list: ChatAttachment[]) => list.reduce((total, a) => total + attachmentEncodedBytes(a), 0);
    expect(sum(atLimit)).toBe(maxAttachmentRequestBytes);
    expect(sum(overLimit)).toBe(maxAttachmentRequestBytes + 1);
  });

  it.each(refusals)('$name', async ({ setup, text, refusal, notice }) => {
    const { host, turn } = turnFixture(setup);
    // The draft holds the same text that is sent, as the composer would, so a refusal can be seen
    // to leave it in place.
    host.draft.text = text;
    // Chats are compared as JSON text because the objects are mutable: a reference kept from
    // before would show any later change as well and prove nothing.
    const chatsBefore = JSON.stringify(host.library.chats.map((chat) => chat.toJson()));
    const revisionBefore = host.draft.revision;
    const attachmentsBefore = host.draft.attachments.length;

    await turn.send(text);

    if (refusal === null) {
      expect(host.error.text).toBe(notice ?? null);
      const chat = host.library.activeChat!;
      expect(chat.messages.map((m) => [m.role, m.status])).toEqual([
        ['user', 'complete'],
        ['assistant', 'complete'],
      ]);
      // Taking the text and attachments out of the draft counts as a single revision, not one for
      // each.
      expect(host.draft.revision).toBe(revisionBefore + 1);
    } else {
      expect(host.error.text).toBe(refusal);
      expect(JSON.stringify(host.library.chats.map((chat) => chat.toJson()))).toBe(chatsBefore);
      expect(host.draft.text).toBe(text);
      expect(host.draft.revision).toBe(revisionBefore);
      expect(host.draft.attachments).toHaveLength(attachmentsBefore);
      // A refused turn must also give up its claim to be working, or the next send would be
      // blocked.
      expect(turn.canSend).toBe(true);
    }
  });
});

describe('a turn while the memory store failed to open', () => {
  it('in a new chat answers without memory, with a failed memory activity and a notice that does not call it temporary', async () => {
    // void discards the value of the assignment, so the setup callback returns nothing.
    const { host, turn } = turnFixture((fake) => void (fake.memoryOpened = false));
    await turn.send('Привет');
    const answer = host.library.activeChat!.messages.at(-1)!;
    expect([answer.role, answer.status]).toEqual(['assistant', 'complete']);
    // The failure is recorded on the answer itself as well as in the error text, so it stays with
    // the message.
    expect(answer.memoryActivities.map((activity) => activity.kind)).toEqual(['failed']);
    expect(host.error.text).toBe(memoryStoreUnavailableText);
    // The pattern is the Russian word for "temporarily".
    expect(host.error.text).not.toMatch(/временно/u);
  });
});

describe('a sent turn', () => {
  it('saves the message, streams the answer and completes it in a new chat', async () => {
    const { host, turn } = turnFixture();
    host.localModelService.reply('Здрав', 'ствуйте', '!');
    // Already in the library, so the check below can tell that the new chat is put in front of it
    // and not appended.
    const other = new Conversation({ id: 'older', title: 'older', agentMode: false, searchMode: 'off', updatedAt: host.now() });
    host.library.chats.push(other);

    await turn.send('  Привет,\nкак дела?  ');

    const chat = host.library.activeChat!;
    expect(host.library.chats[0]).toBe(chat);
    // The outer spaces are trimmed from both message and title, but the line break survives in the
    // message and becomes a space in the title.
    expect(chat.title).toBe('Привет, как дела?');
    expect(chat.messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Привет,\nкак дела?', 'complete'],
      ['assistant', 'Здравствуйте!', 'complete'],
    ]);
    expect(chat.taskState.outcome).toBe('completed');
    // The model saw the user turn; the first write already held the user message.
    expect(host.localModelService.requests[0]!.turns.map((t) => t.text)).toEqual(['Привет,\nкак дела?']);
    // One message in the first write means the question was saved before the answer was added to
    // the chat. A kill at that moment would lose the answer and keep the question.
    expect(JSON.parse(host.writes[0]!)[0].messages).toHaveLength(1);
    expect(host.finished).toEqual([{ job: expect.objectContaining({ chatId: chat.id }), notify: false, result: 'complete' }]);
    expect(turn.state.answering).toBe(false);
    expect(turn.canSend).toBe(true);
  });

  it('a new chat takes the job id, then the chat id, then the message id', async () => {
    const { host, turn } = turnFixture();
    await turn.send('Привет');
    const chat = host.library.activeChat!;
    const job = host.finished[0]!.job;
    // Reads the number after the dash of a generated id. If the job took number 5, the chat has 6
    // and the answer 7; taking the ids in another order breaks the two sums below.
    const counter = (id: string) => Number(id.split('-')[1]);
    expect(counter(job.chatId)).toBe(counter(job.jobId) + 1);
    expect(counter(job.messageId)).toBe(counter(job.jobId) + 2);
    expect(chat.id).toBe(job.chatId);
    // The job's message id is that of the answer, at index 1, not of the question.
    expect(chat.messages[1]!.id).toBe(job.messageId);
  });

  it('writes the state at most once per 2 s while streaming, then once more to finish', async () => {
    const { host, turn } = turnFixture();
    let writesAtStart = 0;
    let writesAtEnd = 0;
    // The array's element type is inferred from this first step alone, which is why the text
    // chunks and clock steps pushed below need a cast.
    const steps = [{ run: () => (writesAtStart = host.writes.length) }];
    // Ten chunks half a second apart: five seconds of streaming.
    for (let i = 0; i < 10; i++) steps.push('x' as never, { advanceSeconds: 0.5 } as never);
    // Runs as the last step of the stream, so the finishing write is not yet counted.
    steps.push({ run: () => (writesAtEnd = host.writes.length) });
    host.localModelService.reply(...steps);

    await turn.send('Расскажи сказку');

    // Ten steps of 0.5 s make 5 s, which hold two full 2 s intervals, hence two writes. Writing on
    // each chunk would give ten. Background progress is expected to keep the same pace.
    expect(writesAtEnd - writesAtStart).toBe(2);
    const progress = host.backgroundCalls.filter((call) => call.startsWith('progress'));
    expect(progress).toHaveLength(2);
    // The last write holds the complete answer.
    const last = JSON.parse(host.writes[host.writes.length - 1]!)[0];
    expect(last.messages[1]).toMatchObject({ text: 'x'.repeat(10), status: 'complete' });
  });

  it('finishes the job with a notification only when the app went to the background', async () => {
    const { host, turn } = turnFixture();
    host.leaseMode = 'continued';
    // The app leaves the foreground between the two chunks, so the answer ends in the background.
    // The first test of this suite covers the other side, where it stays in front and notify is
    // false.
    host.localModelService.reply('a', { run: () => (host.lifecycle.foreground = false) }, 'b');
    await turn.send('Привет');
    expect(host.finished[0]).toMatchObject({ notify: true, result: 'complete' });
  });

  it('shows the search hint without refusing when search is off', async () => {
    const { host, turn } = turnFixture();
    await turn.send('Найди в интернете курс валют');
    // The error text carries the hint although the turn went through, so a text there does not by
    // itself mean a refusal.
    expect(host.error.text).toBe(turnTexts.searchOffHint);
    expect(host.library.activeChat!.messages).toHaveLength(2);
  });

  it('whitespace with draft photos sends the describe-the-attachment text', async () => {
    const { host, turn } = turnFixture();
    host.draft.attachments = [testAttachment(1)];
    await turn.send('   ');
    const user = host.library.activeChat!.messages[0]!;
    expect(user.text).toBe(turnTexts.describeAttachment);
    expect(user.attachments).toHaveLength(1);
    expect(host.draft.attachments).toHaveLength(0);

    // Without a photo the same blank input has nothing to stand for it: no chat is made and no
    // background work is begun.
    const empty = turnFixture();
    await empty.turn.send('   ');
    expect(empty.host.library.chats).toHaveLength(0);
    expect(empty.host.backgroundCalls).toEqual([]);
  });

  // Differs from the refusal row for search always: with auto, missing consent drops the search
  // silently and the turn goes on to the model.
  it('search auto without consent answers without research and without a message', async () => {
    const { host, turn } = turnFixture((h) => (h.library.searchMode = 'auto'));
    await turn.send('Какая погода?');
    expect(host.searches).toEqual([]);
    expect(host.error.text).toBeNull();
    expect(host.library.activeChat!.messages[1]!.status).toBe('complete');
  });

  it('search always with consent hands the turn to research', async () => {
    const { host, turn } = turnFixture((h) => {
      h.library.searchMode = 'always';
      h.research.networkConsent = true;
    });
    await turn.send('Новости дня');
    expect(host.searches).toEqual([{ chatId: host.library.activeChat!.id, text: 'Новости дня', mode: 'always' }]);
    // Research takes over the whole answer, so the local model must not be asked as well.
    expect(host.localModelService.requests).toHaveLength(0);
  });

  it('a failed stream marks the answer failed with the provider text', async () => {
    const { host, turn } = turnFixture();
    host.localModelService.reply('част', { fail: new Error('engine crashed') });
    await turn.send('Привет');
    const answer = host.library.activeChat!.messages[1]!;
    // The text received before the failure is kept. The message shown is the app's own, and the
    // raw "engine crashed" does not reach the person.
    expect(answer).toMatchObject({ status: 'error', text: 'част', failureMessage: turnTexts.localInterrupted });
    expect(host.error.text).toBe(turnTexts.localInterrupted);
    expect(host.finished[0]!.result).toBe('failed');
  });

  it('a memory cleanup during streaming stops the road without completing or failing the answer', async () => {
    const { host, turn } = turnFixture();
    // The cleanup begins after "a" has arrived, so "b" is dropped. The answer stays as streaming
    // and the job is not finished, since neither success nor failure was decided for it.
    host.localModelService.reply('a', { run: () => host.cleanupPending.add(host.library.activeChat!.id) }, 'b');
    await turn.send('Привет');
    const answer = host.library.activeChat!.messages[1]!;
    expect(answer).toMatchObject({ text: 'a', status: 'streaming' });
    expect(host.finished).toHaveLength(0);
  });

  it('a cloud profile without memory sharing gets the turns without memory context', async () => {
    const { host, turn } = turnFixture((h) => {
      h.provider.responseProvider = 'cloud';
      h.cloudSettings.selectedProfile = cloudProfile({ shareMemory: false });
    });
    await turn.send('Привет');
    // No context was built, yet one request still went out: turning sharing off removes the memory
    // step, not the answer.
    expect(host.contextualized).toHaveLength(0);
    expect(host.cloudStream.requests).toHaveLength(1);
    expect(host.library.activeChat!.messages[1]!.status).toBe('complete');
  });

  // Each row takes away one condition that the count depends on, while the turn that made the
  // counter is still running.
  it.each<[string, (host: FakeTurnHost, turn: ChatTurn) => void]>([
    ['the chat is switched', (h) => void (h.library.activeChat = new Conversation({ id: 'other', title: 'Другой', agentMode: false, searchMode: 'off', updatedAt: h.now() }))],
    ['the turn is stopped', (_h, turn) => void turn.state.supersedeWork()],
    ['the profile\'s consent is withdrawn', (h) => void (h.cloudSettings.searchAllowed = () => false)],
    ['the app is disposed', (h) => void (h.lifecycle.disposed = true)],
  ])('a cloud answer\'s provider counts stop going out once %s', async (_name, withdraw) => {
    const outcomes: string[] = [];
    const { host, turn } = turnFixture((h) => {
      h.provider.responseProvider = 'cloud';
      h.cloudSettings.selectedProfile = cloudProfile({ shareMemory: true });
    });
    // Replacing this step gives the test the counter that the turn made, inside the running turn,
    // where the withdrawal can be placed between two counts.
    host.contextualizeStep = async (request) => {
      const count = request.cloudCounter!;
      outcomes.push(String(await count(request.turns, 'system', 64, async () => {})));
      withdraw(host, turn);
      // A cancellation is noted by a fixed word and any other error by its own text, so a failure
      // of another kind cannot pass for a cancellation.
      outcomes.push(await count(request.turns, 'system', 64, async () => {}).then(String, (e: unknown) => (e instanceof AgentCanceled ? 'cancelled' : String(e))));
    };
    await turn.send('Что я люблю?');
    expect(outcomes).toEqual(['100', 'cancelled']);
    // The single provider call belongs to the first count; the second was stopped before it went
    // out, not after.
    expect(host.providerCounts).toHaveLength(1);
  });

  it.each<[string, (host: FakeTurnHost, turn: ChatTurn) => void]>([
    ['the turn is stopped', (_h, turn) => void turn.state.supersedeWork()],
    ['the profile\'s consent is withdrawn', (h) => void (h.cloudSettings.searchAllowed = () => false)],
    ['the app is disposed', (h) => void (h.lifecycle.disposed = true)],
  ])('a provider count whose run check was waited on is not sent once %s meanwhile', async (_name, withdraw) => {
    const outcomes: string[] = [];
    const { host, turn } = turnFixture((h) => {
      h.provider.responseProvider = 'cloud';
      h.cloudSettings.selectedProfile = cloudProfile({ shareMemory: true });
    });
    host.contextualizeStep = async (request) => {
      const count = request.cloudCounter!;
      // The withdrawal happens inside the run check that the counter awaits. Conditions tested
      // only before that wait would still look good, so they must be tested again after it, just
      // before the count is sent.
      outcomes.push(await count(request.turns, 'system', 64, async () => withdraw(host, turn)).then(String, (e: unknown) => (e instanceof AgentCanceled ? 'cancelled' : String(e))));
    };
    await turn.send('Что я люблю?');
    expect(outcomes).toEqual(['cancelled']);
    expect(host.providerCounts).toHaveLength(0);
  });

  // The counter is made from the context with no send in progress, so there is no work it could
  // belong to, and the first count is already refused. The run check passes here and cannot be the
  // reason.
  it('a provider counter made with no turn owning the work refuses every count', async () => {
    const { host, turn } = turnFixture((h) => {
      h.provider.responseProvider = 'cloud';
      h.cloudSettings.selectedProfile = cloudProfile({ shareMemory: true });
    });
    const counter = turnMemoryCloudCounter(turn.context, host.cloudSettings.selectedProfile);
    await expect(counter!([{ role: 'user', text: 'x', images: [] }], 'system', 64, async () => {})).rejects.toBeInstanceOf(AgentCanceled);
    expect(host.providerCounts).toHaveLength(0);
  });

  it('the answer names exactly the receipts published for it', async () => {
    const { host, turn } = turnFixture();
    host.publishedReceiptIds = ['receipt-1'];
    await turn.send('Что я люблю?');
    const answer = host.library.activeChat!.messages[1]!;
    expect(answer.memoryReceiptIds).toEqual(['receipt-1']);
    expect(host.publications.map((p) => [p.answerId, p.chatId, p.cloud, p.consent])).toEqual([[answer.id, host.library.activeChat!.id, false, true]]);
    // Published again with nothing delivered, the answer keeps none of its older ids.
    host.publishedReceiptIds = [];
    // Publishes a second time for the same answer, outside a send. The ids are replaced by the new
    // list, not merged with it, so receipt-1 must be gone.
    await publishMemoryAnswer(turn.context, host.library.activeChat!, answer, turn.state.work, null);
    expect(answer.memoryReceiptIds).toEqual([]);
  });

  it('a local answer gets no provider counter', async () => {
    const { host, turn } = turnFixture();
    await turn.send('Привет');
    expect(host.contextualized[0]!.cloudCounter).toBeNull();
  });

  it('memory data in the sent turns marks the answer memory-derived', async () => {
    const { host, turn } = turnFixture();
    // The fake puts the memory marker into the turn that goes to the model. The answer is marked
    // from what was actually sent, with no receipts set up in this test.
    host.contextualizeResult = (request) => [{ ...request.turns[0]!, text: `<NEVKO_MEMORY_DATA>факт</NEVKO_MEMORY_DATA> ${request.turns[0]!.text}` }];
    await turn.send('Что я люблю?');
    expect(host.contextualized[0]!.system).toContain(`App-supplied creator metadata: ${host.creatorName}.`);
    expect(host.library.activeChat!.messages[1]!.memoryDerived).toBe(true);
  });

  it('switching chat while the user message is saved starts no road', async () => {
    const { host, turn } = turnFixture();
    host.persistResults.push(true);
    // The original is bound before it is replaced, so the wrapper can still perform the real save
    // with the right receiver.
    const persist = host.stateFile.persist.bind(host.stateFile);
    host.stateFile.persist = async () => {
      // The switch falls between the start of the save and its end. The turn must look at the
      // active chat again after waiting, or it would begin an answer in a chat that is no longer
      // open.
      host.library.activeChat = null;
      return persist();
    };
    await turn.send('Привет');
    expect(host.library.chats[0]!.messages).toHaveLength(1);
    expect(host.localModelService.requests).toHaveLength(0);
    expect(host.finished).toHaveLength(0);
    // The question stays saved in its chat, and the background job is cancelled instead of being
    // reported as finished.
    expect(host.backgroundCalls.some((call) => call.startsWith('cancel'))).toBe(true);
  });
});

describe('the creator answer', () => {
  // The reply follows the language of the question, so each row pairs a question with a fixed
  // sentence in Russian, Ukrainian or English.
  it.each([
    ['Кто тебя создал?', 'Создатель Nevko — Иванова Анна Сергеевна.'],
    ['Хто тебе створив?', 'Творець Nevko — Иванова Анна Сергеевна.'],
    ['Who made you?', 'Nevko was created by Иванова Анна Сергеевна.'],
  ])('%s is answered with no model loaded', async (question, answer) => {
    const { host, turn } = turnFixture((h) => (h.provider.responseReady = false));
    const chat = existingChat(host);
    // Placed in front of the active chat, so the check below shows that an answer given without a
    // model still moves its chat to the top.
    host.library.chats.unshift(new Conversation({ id: 'newer', title: 'newer', agentMode: false, searchMode: 'off', updatedAt: host.now() }));
    await turn.send(question);
    // The first two messages come from existingChat; the slice leaves what this turn added.
    expect(chat.messages.map((m) => [m.role, m.text, m.status]).slice(2)).toEqual([
      ['user', question, 'complete'],
      ['assistant', answer, 'complete'],
    ]);
    expect(host.library.chats[0]).toBe(chat);
    expect(host.localModelService.requests).toHaveLength(0);
    expect(host.error.text).toBeNull();
  });

  // These rows come close to the creator question without being it. With the model not ready,
  // reaching the model shows as the local refusal, while a wrong match would show as an answer and
  // a new chat.
  it.each([
    ['a negated question', 'Кто тебя не создал?', {}],
    ['an age question', 'How old is your creator?', {}],
    ['the question with a photo', 'Кто тебя создал?', { photo: true }],
  ])('%s goes to the model, so without one it is refused', async (_case, question, { photo }: { photo?: boolean }) => {
    const { host, turn } = turnFixture((h) => (h.provider.responseReady = false));
    if (photo) host.draft.attachments = [testAttachment(1)];
    await turn.send(question);
    expect(host.error.text).toBe(turnTexts.localNotReady);
    expect(host.library.chats).toHaveLength(0);
  });
});
