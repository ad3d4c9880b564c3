import { describe, expect, it } from 'vitest';
import type { CancellationToken } from 'nevko_base';
import { MemorySecureStorage } from 'nevko_testing';
import { TovekChoiceAnswer, TovekScoreAnswer, type TovekDomain, type TovekResponse } from '../../services/agent/core/tovek_api';
import { routingDisclosure, TovekSettings, tovekSettingsKey } from '../../services/agent/core/tovek_settings';
import { MemoryCommands } from '../../services/memory/memory_commands';
import { memoryEngineGrounding } from '../../services/memory/memory_grounding';
import { advise, type AdviceTarget } from './agent_core_advice';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

async function target(options: { consented?: boolean; answer?: (text: string, token: CancellationToken) => Promise<TovekResponse>; commands?: MemoryCommands } = {}) {
  const storage = new MemorySecureStorage();
  const consented = options.consented ?? true;
  storage.entries.set(tovekSettingsKey, JSON.stringify({ version: 2, enabled: consented, consented, disclosure: routingDisclosure }));
  const settings = disposedAfterTest(new TovekSettings(storage));
  const sent: string[] = [];
  const answer = options.answer ?? (async () => response('productivity', 0.9));
  const core: AdviceTarget = {
    host: { disposed: false, userWorkAllowed: true, agentMode: true, ownedTask: { job: { messageId: 'answer-1' } }, creatorName: 'Test Creator', memoryCommands: options.commands ?? MemoryCommands.none },
    settings,
    gateway: {
      evaluate: (text, token) => {
        sent.push(text);
        return answer(text, token);
      },
    },
    taskDomains: new Set(['stale']),
    routingRequest: null,
    routingDecisions: 0,
  };
  return { core, sent, settings };
}

function response(choice: TovekDomain, confidence: number): TovekResponse {
  return { domain: new TovekChoiceAnswer(choice, confidence), complexity: new TovekScoreAnswer() };
}

describe('routing advice before the model runs', () => {
  it.each<[string, string, boolean]>([
    ['a plain request', 'Запиши в календарь встречу с Анной', true],
    ['a vendor API token', 'мой ключ sk-abcdefghijklmnop, проверь', false],
    ['a labelled password', 'пароль: qwerty123', false],
    ['an API key label', 'api key = 12345', false],
    ['a PEM key block', '-----BEGIN PRIVATE KEY-----\nMIIB', false],
    // These reached the outside service before: the private-data test now keeps them at home.
    ['a labelled token', 'token: abc123', false],
    ['a labelled secret', 'secret: hunter2', false],
    ['a bearer credential', 'Authorization: Bearer abcdefghijklmnopqrstuv', false],
    ['a JWT', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U', false],
    ['an e-mail address', 'напиши ivan.petrov@example.com про встречу', false],
    ['a phone number', 'позвони +7 916 123-45-67 завтра', false],
    ['a password said in a sentence', 'Мой пароль от почты синийкит42, запиши встречу на завтра', false],
    ['a question about the creator', 'Кто тебя создал?', false],
    ['a text that asks not to be remembered', 'Не запоминай это: завтра встреча у врача в 10', false],
    ['an English text that asks not to be remembered', "Don't remember this: my doctor's appointment is at 10", false],
    ['text over 4096 characters', 'а'.repeat(4097), false],
  ])('%s: sent %s', async (_name, text, routed) => {
    const { core, sent } = await target();
    await advise(core, text);
    expect(sent).toEqual(routed ? [text] : []);
    // Stale domains of an earlier task never survive advice.
    expect(core.taskDomains.has('stale')).toBe(false);
  });

  it.each([
    ['Не запоминай это: завтра встреча у врача в 10'],
    ["Don't remember this: my doctor's appointment is at 10"],
  ])('a text that asks not to be remembered stays at home with the memory commands of the app too: %s', async (text) => {
    const { core, sent } = await target({ commands: new MemoryCommands(memoryEngineGrounding) });
    await advise(core, text);
    expect(sent).toEqual([]);
  });

  it.each([
    ['a remember command', 'Запомни: встреча с Анной в пятницу'],
    ['a show-what-you-saved request', 'Что ты помнишь о встрече с Анной?'],
  ])('%s, by the memory commands it is given, stays at home', async (_name, text) => {
    const { core, sent } = await target({ commands: new MemoryCommands(memoryEngineGrounding) });
    await advise(core, text);
    expect(sent).toEqual([]);
    const plain = await target();
    await advise(plain.core, text);
    expect(plain.sent).toEqual([text]);
  });

  it.each<[TovekDomain, number, string[]]>([
    ['productivity', 0.84, []],
    ['productivity', 0.85, ['calendar', 'reminders', 'notes']],
    ['device', 0.9, ['app', 'device']],
    ['calculation', 0.99, ['math', 'clock']],
    ['web', 0.99, []],
    ['other', 0.99, []],
  ])('a %s answer at confidence %s narrows to %j', async (choice, confidence, domains) => {
    const { core } = await target({ answer: async () => response(choice, confidence) });
    await advise(core, 'Запиши в календарь встречу');
    expect([...core.taskDomains]).toEqual(domains);
    expect(core.routingDecisions).toBe(1);
    expect(core.routingRequest).toBeNull();
  });

  it('asks nothing without consent, and swallows a failed exchange', async () => {
    const refused = await target({ consented: false });
    await advise(refused.core, 'Запиши встречу');
    expect(refused.sent).toEqual([]);
    const failing = await target({ answer: async () => Promise.reject(new Error('сеть')) });
    await expect(advise(failing.core, 'Запиши встречу')).resolves.toBeUndefined();
    expect([...failing.core.taskDomains]).toEqual([]);
  });

  it('drops the answer when consent is withdrawn during the exchange, and cancels its request', async () => {
    let seen: CancellationToken | null = null;
    const holder: { settings?: TovekSettings } = {};
    const { core, settings } = await target({
      answer: async (_text, token) => {
        seen = token;
        await holder.settings!.setEnabled(false);
        return response('productivity', 0.95);
      },
    });
    holder.settings = settings;
    await advise(core, 'Запиши встречу');
    expect([...core.taskDomains]).toEqual([]);
    expect(core.routingDecisions).toBe(0);
    expect(seen!.isCanceled).toBe(true);
  });

  it('drops the answer when agent mode goes off during the exchange', async () => {
    let agentMode = true;
    let seen: CancellationToken | null = null;
    const holder: { settings?: TovekSettings } = {};
    const { core, settings } = await target({
      answer: async (_text, token) => {
        seen = token;
        agentMode = false;
        holder.settings!.agentModeChanged();
        return response('productivity', 0.95);
      },
    });
    holder.settings = settings;
    settings.bindToAgentMode(() => agentMode);
    await advise(core, 'Запиши встречу');
    expect([...core.taskDomains]).toEqual([]);
    expect(seen!.isCanceled).toBe(true);
  });
});
