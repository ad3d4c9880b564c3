/*
 * Checks in a real browser what the chat page does when a command is refused or has to wait. A
 * refusal comes either from the core itself, through an over-long message, or from a WebSocket
 * route that answers one command name in the core's place and relays the other frames. Waiting is
 * produced inside the running controller, by holding the state file's persist or the model's load
 * until the test lets go. Each test launches its own app into the shared variable and teardown
 * shuts it down, while one browser serves the whole file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, textChunk, type ScriptedReply } from 'nevko_testing';
import { bridgePath, type BridgeErrorData } from '../src/bridge/contract';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, holdCalls, inTime, launchNevko, primaryButton, screenPage } from './screen_harness';

/** One chunk, then nothing until the turn is stopped. */
const endlessReply: ScriptedReply = async function* (request) {
  yield textChunk('Начинаю');
  // Without this wait the generator would end and the answer would count as complete, leaving
  // nothing to stop or retry.
  await request.conversation.whenCancelled();
};

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  // Cleared so that a later test whose launch throws does not shut this app down a second time.
  app = null;
});

const banner = (page: Page) => page.locator('.chat-error-banner');
const userMessages = (page: Page) => page.locator('.message--user .message__bubble');

/** The chat page, with the core refusing every command of that name as it would refuse one it cannot take. */
async function pageRefusing(running: RunningNevko, name: string, error: BridgeErrorData): Promise<Page> {
  const page = await screenPage(browser);
  // The route has to be registered before goto: Playwright routes only the sockets a page opens
  // afterwards.
  await page.routeWebSocket((url) => url.pathname === bridgePath, (socket) => {
    const core = socket.connectToServer();
    // Once this handler is set, Playwright stops forwarding the page's messages by itself, so each
    // one is either answered here or sent on.
    socket.onMessage((message) => {
      // Binary frames are not strings; they become null here and go on to the core unparsed.
      const frame = typeof message === 'string' ? (JSON.parse(message) as { t?: string; id?: number; name?: string }) : null;
      // The reply repeats the command's id, by which replies are matched to commands. The core
      // does not see the refused command, so its state stays as if the button had not been
      // pressed.
      if (frame?.t === 'cmd' && frame.name === name) socket.send(JSON.stringify({ t: 'reply', id: frame.id, ok: false, error }));
      else core.send(message);
    });
    core.onMessage((message) => socket.send(message));
  });
  await page.goto(running.url);
  return page;
}

describe('a command the core refuses', () => {
  it('shows a refused send in the error banner and keeps the draft, until a send is taken', async () => {
    // The parentheses make this an assignment to the shared variable; a line starting with a bare
    // brace would open a block.
    ({ app } = await launchNevko({ state: acceptedState(), replies: [endlessReply] }));
    const page = await screenPage(browser);
    await page.goto(app.url);
    // Longer than the core takes in one message: the send is refused on arrival.
    const tooLong = 'а'.repeat(64_001);
    await composer(page).fill(tooLong);
    await expect.poll(() => primaryButton(page).getAttribute('aria-label')).toBe('Send');
    await primaryButton(page).click();

    await expect.poll(() => banner(page).textContent()).toContain('Could not complete the action. Try again.');
    expect(await userMessages(page).count()).toBe(0);
    // Comparing lengths keeps a failure from printing 64,001 letters.
    expect((await composer(page).inputValue()).length).toBe(tooLong.length);

    // A send the core takes clears the refusal it followed.
    await composer(page).fill('Привет');
    await primaryButton(page).click();
    await expect.poll(() => userMessages(page).allTextContents()).toEqual(['Привет']);
    await expect.poll(() => banner(page).count()).toBe(0);
  });

  it('shows a refused retry in the error banner', async () => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [endlessReply] }));
    const page = await pageRefusing(app, 'chat.retry', { code: 'command_failed', message: 'The command failed.' });
    await composer(page).fill('Расскажи длинную историю');
    await primaryButton(page).click();
    // One button both sends and stops, so the second click has to wait until the label shows it
    // will stop.
    await expect.poll(() => primaryButton(page).getAttribute('aria-label')).toBe('Stop answer');
    await primaryButton(page).click();
    const retry = page.getByRole('button', { name: 'Retry answer' });
    await expect.poll(() => retry.count()).toBe(1);
    // Stopping must not raise a banner itself; otherwise the poll after the retry would pass
    // without a refusal.
    expect(await banner(page).count()).toBe(0);

    await retry.click();
    await expect.poll(() => banner(page).textContent()).toContain('Could not complete the action. Try again.');
    expect(await userMessages(page).allTextContents()).toEqual(['Расскажи длинную историю']);
  });
});

describe('a send pressed the moment an answer shows done', () => {
  it('goes once the turn has saved its answer, though the press came while it still did', async () => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [[textChunk('Первый ответ.')], [textChunk('Второй ответ.')]] }));
    const { controller } = app;
    // The turn's last saves wait once its answer is made.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const saves = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Bound before it is replaced, so the wrapper can still reach the real persist with the right
    // receiver.
    const persist = controller.stateFile.persist.bind(controller.stateFile);
    controller.stateFile.persist = async () => {
      // Earlier saves go straight through; the ones made after the result exists and answering has
      // ended wait. After release the promise stays resolved, so the second turn's saves pass
      // without a stop.
      if (controller.turn.ownedTask?.phase === 'resultProduced' && !controller.turn.state.answering) {
        held = true;
        await saves;
      }
      return persist();
    };
    const page = await screenPage(browser);
    await page.goto(app.url);
    await composer(page).fill('Первый');
    await composer(page).press('Enter');
    const answers = page.locator('.message--assistant');
    await expect.poll(() => answers.locator('.message__actions').count()).toBe(1);
    // Proves that the first turn is really stuck in its save before the second message is typed.
    await expect.poll(() => held).toBe(true);

    await composer(page).fill('Второй');
    await expect.poll(() => primaryButton(page).isEnabled()).toBe(true);
    await composer(page).press('Enter');
    release();
    await expect.poll(() => userMessages(page).allTextContents()).toEqual(['Первый', 'Второй']);
    await expect.poll(() => answers.locator('.message__actions').count()).toBe(2);
    expect(await banner(page).count()).toBe(0);
  });

  // A remember command may be sent while the model is not ready; the reload still holds the turn.
  it('waits while the on-device model loads again by itself, says so, and then goes', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ keepModelReady: true }), model: 'file', replies: [[textChunk('Ответ.')]] }));
    const { controller } = app;
    // The reload of this start is over; the next one, after a return to the app, is held.
    await expect.poll(() => controller.transitions.restoring === null && controller.models.isModelLoaded).toBe(true);
    const page = await screenPage(browser);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    await inTime(controller.models.unload(), 'The unload');
    const release = holdCalls(controller.models, 'load');
    await inTime(controller.transitions.onBackground(), 'Leaving the app');
    // Not awaited here, because the load it starts is held: waiting now would hang until release,
    // which comes further down.
    const reloaded = controller.transitions.onForeground();
    await expect.poll(() => controller.transitions.restoring !== null).toBe(true);

    await composer(page).fill('Запомни: я люблю зелёный чай');
    // Send takes the draft once the core has seen it: a remember command needs no model.
    await expect.poll(() => primaryButton(page).isEnabled()).toBe(true);
    await composer(page).press('Enter');
    await expect.poll(() => page.locator('[data-key="chat-send-waits"]').textContent()).toBe('Loading into device memory…');
    expect(await userMessages(page).count()).toBe(0);
    release();
    await inTime(reloaded, 'The reload');
    // The whole message element is read, not only its bubble, so other text may stand around the
    // command.
    await expect.poll(() => page.locator('.message--user').allTextContents()).toEqual([expect.stringContaining('Запомни: я люблю зелёный чай')]);
    // Memory answers it at home (this test's memory is off, so it says nothing was saved).
    await expect.poll(() => page.locator('.message--assistant').count()).toBe(1);
    expect(await page.locator('[data-key="chat-send-waits"]').count()).toBe(0);
    expect(await banner(page).count()).toBe(0);
  });

  it('says why when the core cannot take it, and keeps the draft', async () => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [] }));
    const page = await pageRefusing(app, 'chat.send', { code: 'chat_send_refused', message: 'Дождитесь завершения текущей операции.' });
    await composer(page).fill('Привет');
    await composer(page).press('Enter');
    // The refusal came in Russian and the banner shows English: the page puts its own wording for
    // this refusal instead of the raw message.
    await expect.poll(() => banner(page).textContent()).toContain('Wait for the current operation to finish.');
    expect(await composer(page).inputValue()).toBe('Привет');
    expect(await userMessages(page).count()).toBe(0);
  });
});
