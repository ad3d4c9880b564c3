// The maker's managed cloud as an answer back-end: one sealed request answers the chat's last
// user turn whole.
import type { CancellationToken } from 'nevko_base';
import { managedOutputTokens } from '../agent/answer/answer_tokens';
import type { AnswerModel, AnswerModelRequest } from '../models/answer_model';

/** What the answer takes of the managed cloud client. */
export interface ManagedGeneration {
  generate(chatId: string, outputTokens: number, text: string, options: { title?: string | null; cancellation?: CancellationToken }): Promise<string>;
  cancel(options: { record?: boolean }): void;
  refresh(): Promise<void>;
}

export class ManagedAnswerModel implements AnswerModel {
  constructor(private readonly _cloud: ManagedGeneration) {}

  async *generate(request: AnswerModelRequest, token: CancellationToken): AsyncGenerator<string> {
    const conversation = request.conversation ?? null;
    if (conversation === null) throw new Error('A managed answer needs a managed chat');
    const text = request.turns[request.turns.length - 1]?.text ?? '';
    const answer = await this._cloud.generate(conversation.id, managedOutputTokens(request.maxTokens), text, { title: conversation.title, cancellation: token });
    // The answer spent quota and the client dropped its usage: fetch it anew for the quota line.
    void this._cloud.refresh().catch(() => undefined);
    yield answer;
  }

  // Ends the request at once; telling the server that the user stopped it is the turn's call.
  async stop(): Promise<void> {
    this._cloud.cancel({ record: false });
  }
}
