// A spoken conversation answered by the managed cloud once the day's quota is spent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagedCloudPeer, PeerLoginPage, startAccountBeforeManagedCloud, type AccountPeer } from 'nevko_testing';
import { openPage, primaryButton } from './screen_harness';
import { apiKey, conversationPhase, spokenConversation } from './voice_conversation_support';

/**
 * The helper supplies the browser and starts the app for this file, so only the two peers are set
 * up and closed here.
 */
const conversation = spokenConversation();
let managed: ManagedCloudPeer;
let accountPeer: AccountPeer;

beforeAll(async () => {
  managed = await ManagedCloudPeer.start();
  accountPeer = await startAccountBeforeManagedCloud(managed);
});
afterAll(async () => {
  await managed?.close();
  await accountPeer?.close();
});

const quotaText = 'Лимит NEVKO исчерпан. Попробуйте после обновления квоты.';

describe('the spoken conversation on the managed cloud', () => {
  it('with the quota spent, listens, sends the phrase and says the limit is reached', async () => {
    // The app runs without an on-device model, so the turn can't be answered locally and has to go
    // by way of the managed cloud.
    const running = await conversation.launch({ model: 'none', account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
    await running.account.initialize();
    await running.account.signIn({ locale: 'ru', legalAccepted: false, completeRegistration: false, register: false });
    // The steps depend on one another: refresh loads the config for the signed-in account, consent
    // is given to the version in that config, and the provider can be chosen only while quota
    // remains. That is why the quota is spent afterwards.
    const cloud = running.controller.managedCloud;
    await cloud.refresh();
    await cloud.setConsent(true, { expectedVersion: cloud.config!.consentVersion });
    await running.controller.providerChoice.setResponseProvider('nevko');
    await running.controller.googleSpeech.save(apiKey);
    const usage = managed.usage;
    try {
      managed.usage = { ...usage, used_tokens: Number(usage.daily_limit) };
      await cloud.refresh();
      expect(cloud.ready).toBe(false);
      // Choosing the managed cloud anew still needs a unit left; answering on it does not.
      await expect(running.controller.providerChoice.setResponseProvider('nevko')).rejects.toMatchObject({ name: 'ManagedCloudFailure', code: 'unavailable' });
      // Counted before the phrase is spoken, for the peer must have received no further chat
      // payload when the limit text appears.
      const sentBefore = managed.payloads('chat').length;
      const page = await openPage(conversation.browser, running, { viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
      await primaryButton(page).click();
      // The phrase is heard and sent as a turn, whose answer is the quota text; nothing reaches the cloud.
      await expect.poll(() => page.locator('[data-key="conversation-hint"]').textContent(), { timeout: 40_000 }).toBe(quotaText);
      expect(await conversationPhase(page)).toBe('error');
      const messages = running.controller.library.activeChat!.messages;
      // Although the turn failed, both messages are stored: the person's phrase, then an assistant
      // message that carries the error and the quota text.
      expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
      expect(messages[1]).toMatchObject({ status: 'error', failureMessage: quotaText });
      expect(managed.payloads('chat')).toHaveLength(sentBefore);
      await page.context().close();
    } finally {
      // Restored in finally, because the peer is shared by the file and keeps the value it is
      // given.
      managed.usage = usage;
    }
  });
});
