import { describe, expect, it } from 'vitest';
import { fixtureSource } from '../test_support/research_test_fixtures';
import { ResearchConversationContext } from '../research_conversation_context';
import { emailAddressPattern, findEmail } from './private_patterns';
import { ArgumentError, WebSearchSkill } from './web_search_skill';

describe('WebSearchSkill.containsPrivateData', () => {
  it.each([
    ['an OpenAI-style key', 'use sk-abcdEFGH1234 here', true],
    ['a Google API key', 'key AIzaSyA1234567890abcdefghij', true],
    ['a compact JWT', 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl', true],
    ['a password assignment', 'password: hunter2', true],
    ['a Russian token assignment', 'токен = abc', true],
    ['a bearer credential', 'Authorization Bearer abc.def', true],
    ['an e-mail address', 'write to ivan.petrov+news@mail.example.ua', true],
    ['a phone number', 'звоните +380 (44) 123-45-67', true],
    ['a long hash', 'commit 3f786850e387550fdab836ed7e6dc881de23001b', true],
    ['ordinary text', 'Как работает DNS в Node 22?', false],
    ['a short number', 'version 1.2.3 from 2024', false],
    ['an at sign without a domain', 'meet @ noon', false],
    // Said in a sentence, without a colon or an equals sign.
    ['a password named in a Russian sentence', 'Кстати, мой пароль от почты синийкит42, а какая завтра погода в Киеве?', true],
    ['a PIN in a sentence', 'ПИН-код карты 4821, где ближайший банкомат?', true],
    ['a password in an English sentence', 'The password for the garage gate is 4821', true],
    ['a question about passwords', 'Как выбрать надёжный пароль для почты?', false],
    ['a password manager', 'Which password manager is best in 2025?', false],
  ])('%s', (_name, text, expected) => {
    expect(WebSearchSkill.containsPrivateData(text)).toBe(expected);
  });
});

describe('WebSearchSkill.containsPrivateData with long words and keys', () => {
  const hash = '3f786850e387550fdab836ed7e6dc881de23001b';
  it.each([
    ['a German compound with an umlaut', 'Donaudampfschifffahrtsgesellschaftskapitänswitwe … bitte kurz erklären.', false],
    ['a German compound with a decomposed umlaut', 'Donaudampfschifffahrtsgesellschaftskapita\u0308nswitwe', false],
    ['a German compound with ß', 'Wann ist das nächste Fußballweltmeisterschaftsqualifikationsspiel?', false],
    ['a German compound with the umlaut near its end', 'Was regelt die Arbeiterunfallversicherungsgesetzänderung?', false],
    ['a German compound with ü', 'Verkehrsinfrastrukturfinanzierungsgesellschaftsgründung', false],
    ['a Finnish compound with ä', 'Kuka on työttömyysvakuutusrahastonhallituksenjäsenelle vastuussa?', false],
    ['a Finnish compound with ö', 'lentokonesuihkuturbiinimoottoriapumekaanikkoaliupseerioppilastyöryhmä', false],
    ['a Finnish word full of ä and ö', 'järjestelmällistyttämättömyydellänsäkäänköhän', false],
    ['a Russian compound', 'Что значит превысокомногорассмотрительствующий?', false],
    ['a Russian technical compound', 'рентгеноэлектрокардиографический кабинет', false],
    ['a hash in a German sentence', `Mein Schlüssel lautet ${hash}, bitte prüfen.`, true],
    ['a hash in a Finnish sentence', `Avaimeni on ${hash} – mitä nyt?`, true],
    ['a hash glued to a Russian word', `ключ${hash}`, true],
    ['a hash glued to Chinese text', `密钥是${hash}。`, true],
    ['a base64url token in guillemets', '«Xy9_kP2-qL7vN3mR8tW1zB6cD4fH0jS5uA2eG9iK3oM»', true],
    ['a long identifier', 'ResearchConversationContextFromHostBuilder', true],
    ['a key after an umlaut word and a space', `Schlüssel ${hash}`, true],
  ])('%s', (_name, text, expected) => {
    expect(WebSearchSkill.containsPrivateData(text)).toBe(expected);
  });
});

describe('WebSearchSkill.privateUrl', () => {
  const token40 = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8s9T0';
  it.each([
    ['user name and password', 'https://user:secret@example.org/', true],
    ['the parameter Api_Key', 'https://example.org/?Api_Key=1', true],
    ['X-Amz-Signature', 'https://bucket.example.org/f?X-Amz-Signature=x', true],
    ['x-goog-credential', 'https://storage.example.org/f?x-goog-credential=y', true],
    ['a doubly encoded e-mail in a value', 'https://example.org/?to=ivan%2540example.com', true],
    // Read as a form, "+" would become a space and the sum a phone number.
    ['plus signs in a raw value read as written', 'https://example.org/calc?v=1+2+3+4+5+6', false],
    ['reset-password.php with a long token', `https://example.org/reset-password.php/${token40}`, true],
    ['a long token after a docs segment', `https://example.org/docs/${token40}`, true],
    ['a readable slug after a docs segment', 'https://example.org/docs/how-to-configure-the-node-runtime-cache', false],
    ['a readable slug after a sensitive segment', 'https://example.org/login/how-to-configure-the-node-runtime-cache', true],
    ['a login segment alone', 'https://example.org/login', false],
    ['a malformed escape', 'https://example.org/%E0%A4%A', true],
    ['a plain public page', 'https://example.org/news/2026/item?id=12', false],
    ['a page named by a long German compound', 'https://de.example.org/wiki/Donaudampfschifffahrtsgesellschaftskapit%C3%A4nswitwe', false],
  ])('%s', (_name, url, expected) => {
    expect(WebSearchSkill.privateUrl(url)).toBe(expected);
  });
});

describe('WebSearchSkill links', () => {
  it.each<[string, string, string[]]>([
    ['a link in parentheses followed by ").', 'see (https://example.org/a).', ['https://example.org/a']],
    ['a balanced parenthesis inside the link', 'see https://en.example.org/wiki/Rust_(language).', ['https://en.example.org/wiki/Rust_(language)']],
    ['five links', [1, 2, 3, 4, 5].map((n) => `https://example.org/${n}`).join(' '), [1, 2, 3, 4].map((n) => `https://example.org/${n}`)],
    ['a repeated link and a fragment', 'https://example.org/a#x https://example.org/a', ['https://example.org/a']],
    ['plain http', 'http://example.org/a', []],
  ])('suppliedUrls: %s', (_name, text, expected) => {
    expect(WebSearchSkill.suppliedUrls(text)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['a bare .com domain the user asks about', 'что за сайт Example.com?', ['https://example.com/']],
    ['a top label outside the list', 'open example.zz', []],
    ['a domain only inside an e-mail', 'check ivan@example.com', []],
    ['a domain only inside a link', 'check https://example.com/a', ['https://example.com/a']],
    ['no site word', 'example.com is nice', []],
    ['a bare domain already linked', 'open https://example.org/x and example.org', ['https://example.org/x']],
  ])('userSuppliedSiteUrls: %s', (_name, text, expected) => {
    expect(WebSearchSkill.userSuppliedSiteUrls(text)).toEqual(expected);
  });
});

describe('WebSearchSkill.safeQuery', () => {
  it.each([
    ['links and private data removed', 'node https://x.example/a?b token=abc ivan@example.com +380 44 123 45 67 tips', 'node tips'],
    ['whitespace collapsed', '  a \n\t b  ', 'a b'],
    ['a long German compound kept', 'Donaudampfschifffahrtsgesellschaftskapitänswitwe Geschichte', 'Donaudampfschifffahrtsgesellschaftskapitänswitwe Geschichte'],
    ['1000 characters cut to 400 code points', 'ab '.repeat(333) + 'a', ('ab '.repeat(333) + 'a').slice(0, 400)],
  ])('%s', (_name, text, expected) => {
    expect(WebSearchSkill.safeQuery(text)).toBe(expected);
  });
});

describe('findEmail', () => {
  it('agrees with the literal e-mail pattern on random short texts', () => {
    const alphabet = ['a', 'B', '1', '.', '-', '_', '%', '+', '@', ' ', 'c', 'o', 'm'];
    let seed = 17;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 20_000; i++) {
      const text = Array.from({ length: next() % 16 }, () => alphabet[next() % alphabet.length]).join('');
      const literal = [...text.matchAll(emailAddressPattern)].map((m) => [m.index, m.index + m[0].length]);
      const found: number[][] = [];
      for (let match = findEmail(text); match !== null; match = findEmail(text, match[1])) found.push(match);
      expect(found, JSON.stringify(text)).toEqual(literal);
    }
  });
});

describe('WebSearchSkill clarification rules', () => {
  const sources = (regions: string[]) =>
    regions.map((region, i) => fixtureSource(i + 1, { status: 'pending', title: `Погода в Иванове`, snippet: `Иваново, ${region} область, прогноз` }));
  it.each([
    ['two regions, Russian', 'погода в Иваново', sources(['Ивановская', 'Брестская']), 'ru', 'Уточни страну и область: нашлось несколько населённых пунктов с таким названием. Для какого нужна погода?'],
    ['two regions, English', 'погода в Иваново', sources(['Ивановская', 'Брестская']), 'en', 'Which country and region do you mean? The results contain several places with that name.'],
    ['two regions, Ukrainian', 'погода в Иваново', sources(['Ивановская', 'Брестская']), 'uk', 'Уточни країну й область: знайдено кілька населених пунктів із такою назвою. Для якого потрібна погода?'],
    ['one region', 'погода в Иваново', sources(['Ивановская', 'Ивановской']), 'ru', null],
    ['not a weather question', 'новости в Иваново', sources(['Ивановская', 'Брестская']), 'ru', null],
  ])('weatherClarification: %s', (_name, question, found, language, expected) => {
    expect(WebSearchSkill.weatherClarification(question, found, language)).toBe(expected);
  });

  it.each([
    ['a short answer', 'Какой город?', 'Киев', 'Какой город?\nУточнение пользователя: Киев'],
    ['a reply of 241 code points', 'Q?', 'я'.repeat(241), 'я'.repeat(241)],
    ['a reply with a question mark', 'Q?', 'а это где?', 'а это где?'],
    ['a new request', 'Q?', 'explain recursion', 'explain recursion'],
    ['a reply starting with a request verb', 'Q?', 'напиши про Львов', 'напиши про Львов'],
  ])('withClarification: %s', (_name, previous, reply, expected) => {
    expect(WebSearchSkill.withClarification(previous, reply)).toBe(expected);
  });
});

describe('WebSearchSkill.instruction', () => {
  it('loads each stage once and refuses other names', async () => {
    const loads: string[] = [];
    const skill = new WebSearchSkill({ loadString: async (path) => (loads.push(path), `text of ${path}`) });
    expect(await skill.instruction('router')).toBe('text of assets/skills/web_search/v2/router.txt');
    await skill.instruction('router');
    expect(loads).toEqual(['assets/skills/web_search/v2/router.txt']);
    await expect(skill.instruction('summary')).rejects.toMatchObject({ invalidValue: 'summary' });
  });

  it('caches nothing after a failed load', async () => {
    let fail = true;
    const skill = new WebSearchSkill({ loadString: async () => { if (fail) throw new Error('gone'); return 'ok'; } });
    await expect(skill.instruction('planner')).rejects.toThrow('gone');
    fail = false;
    expect(await skill.instruction('planner')).toBe('ok');
  });

  it('loads all eight prompts from the app assets', async () => {
    const { appAssets } = await import('../../../platform/app_assets');
    const skill = new WebSearchSkill(appAssets);
    for (const stage of ['router', 'planner', 'answer', 'repair-json', 'repair-citations', 'verify-evidence', 'repair-evidence', 'retry-query']) {
      expect((await skill.instruction(stage)).length).toBeGreaterThan(100);
    }
  });
});

describe('ResearchConversationContext.fromHost', () => {
  it('refuses 25 links', () => {
    expect(() => ResearchConversationContext.fromHost(Array.from({ length: 25 }, (_, i) => `https://example.org/${i}`))).toThrow(ArgumentError);
  });

  it('keeps the public, non-private HTTPS links of 24, without fragments', () => {
    const urls = [
      'https://example.org/a#top',
      'http://example.org/b',
      'https://10.0.0.1/c',
      'https://example.org/d?token=1',
      'https://intranet.local/e',
      `https://example.org/${'x'.repeat(2050)}`,
      ...Array.from({ length: 18 }, (_, i) => `https://example.net/${i}`),
    ];
    const context = ResearchConversationContext.fromHost(urls);
    expect([...context.urls]).toEqual(['https://example.org/a', ...Array.from({ length: 18 }, (_, i) => `https://example.net/${i}`)]);
  });
});
