/*
 * Runs sendPrivateMessage against a fake sheet and checks three things per case: what was
 * submitted, which clean-up calls followed, and what the field holds afterwards. The fake can
 * change the field or close the sheet while the submit is under way, which is where the outcomes
 * part. A shorter second part checks which command the failure card's retry calls.
 */
import { describe, expect, it } from 'vitest';
import { privateRetry, sendPrivateMessage, type PrivateSendPorts } from './private_send';

/**
 * The ports read and write `field` on this object, so a test sees the text as the send left it;
 * `calls` keeps the clean-up calls in order.
 */
interface Run {
  readonly submitted: unknown[];
  readonly calls: string[];
  field: string;
}

/**
 * `change` is spread last, so a real port in it, such as `recording`, replaces the default; the
 * three extra keys only steer the fake submit.
 */
function ports(run: Run, change: Partial<PrivateSendPorts> & { answer?: boolean; typedMeanwhile?: string; closedMeanwhile?: boolean } = {}): PrivateSendPorts {
  let shown = true;
  return {
    field: () => run.field,
    recording: false,
    shareable: false,
    revision: 7,
    submit: async (action, body, revision) => {
      run.submitted.push([action, body, revision]);
      // Both changes happen inside submit, after the first read of the field and before the
      // second, so they stand for what the user does while the message is on its way.
      if (change.typedMeanwhile !== undefined) run.field = change.typedMeanwhile;
      if (change.closedMeanwhile === true) shown = false;
      return change.answer ?? true;
    },
    shown: () => shown,
    clearField: () => {
      run.field = '';
      run.calls.push('clear');
    },
    draft: { setVisibility: (shareable) => run.calls.push(`visibility:${shareable}`), sent: () => run.calls.push('sent') },
    ...change,
  };
}

describe('sending a private message', () => {
  // Each row gives the changes, the field before, the submissions, the clean-up calls and the
  // field after. In the row past the limit, 11,999 letters, a line break and 3 letters make 12,003
  // characters against a limit of 12,000.
  it.each([
    ['accepted: the field and the draft empty', {}, '  Hi  ', [['privateMessage', { text: 'Hi', visibility: 'private_only' }, 7]], ['clear', 'sent'], ''],
    ['shareable goes as such', { shareable: true }, 'Hi', [['privateMessage', { text: 'Hi', visibility: 'shareable' }, 7]], ['clear', 'sent'], ''],
    ['typed on meanwhile: the new text stays, only the visibility resets', { typedMeanwhile: 'Hi and more' }, 'Hi', [['privateMessage', { text: 'Hi', visibility: 'private_only' }, 7]], ['visibility:false'], 'Hi and more'],
    ['refused: field and draft stay for the retry', { answer: false }, 'Hi', [['privateMessage', { text: 'Hi', visibility: 'private_only' }, 7]], [], 'Hi'],
    ['the sheet closed meanwhile: nothing more is touched', { closedMeanwhile: true }, 'Hi', [['privateMessage', { text: 'Hi', visibility: 'private_only' }, 7]], [], 'Hi'],
    ['only white space: nothing is sent', {}, ' \n ', [], [], ' \n '],
    ['past the limit after trimming: nothing is sent', {}, `${'a'.repeat(11_999)}\nYES`, [], [], `${'a'.repeat(11_999)}\nYES`],
    ['while recording: nothing is sent', { recording: true }, 'Hi', [], [], 'Hi'],
  ])('%s', async (_case, change, field, submitted, calls, after) => {
    const run: Run = { submitted: [], calls: [], field };
    await sendPrivateMessage(ports(run, change));
    expect(run.submitted).toEqual(submitted);
    expect(run.calls).toEqual(calls);
    expect(run.field).toBe(after);
  });
});

describe("the failure card's retry", () => {
  it.each([
    ['a held command is sent again', 'request-1', ['retryPending']],
    ['otherwise the room is read again', null, ['refresh']],
  ])('%s', (_case, pending, expected) => {
    const calls: string[] = [];
    // privateRetry returns a handler, so the trailing call stands for the press on the card.
    privateRetry(pending, { retryPending: () => (calls.push('retryPending'), Promise.resolve(true)), refresh: () => calls.push('refresh') })();
    expect(calls).toEqual(expected);
  });
});
