import { reportRejection } from 'nevko_base';
import { StateConcern } from './concern/state_concern';

/** What dictation into the draft reads and calls. */
export interface VoiceDictationPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly activity: { readonly taskInPreparation: boolean; readonly answering: boolean; readonly switchingChat: boolean; readonly researchActive: boolean };
  readonly voice: { readonly canStart: boolean; readonly phase: string; start(onTranscript: (text: string) => void): Promise<void> };
  readonly memory: { pauseMemoryForDictation(): Promise<void>; resumeMemoryAfterDictation(): void };
  readonly draft: { readonly text: string; readonly revision: number; setText(text: string): void };
  readonly stateFile: { save(): Promise<void> };
}

/** The old draft without its trailing spaces and the transcript, on separate lines, leaving out an empty one. */
export function joinDictation(draft: string, transcript: string): string {
  return [draft.trimEnd(), transcript].filter((part) => part !== '').join('\n');
}

/** Dictation into the composer's draft: the microphone button's road. */
export class VoiceDictation extends StateConcern {
  constructor(private readonly _ports: VoiceDictationPorts) {
    super();
  }

  async startVoice(): Promise<void> {
    const { lifecycle, activity, voice, memory, draft, stateFile } = this._ports;
    // Refusals come first: a refused start changes nothing, so nothing would schedule memory work again.
    if (lifecycle.disposed || activity.taskInPreparation || activity.switchingChat || activity.answering || activity.researchActive || !voice.canStart) return;
    await memory.pauseMemoryForDictation();
    try {
      if (lifecycle.disposed || activity.taskInPreparation || activity.switchingChat || activity.answering || activity.researchActive) return;
      const revision = draft.revision;
      await voice.start((transcript) => {
        if (lifecycle.disposed || activity.switchingChat || draft.revision !== revision) return;
        draft.setText(joinDictation(draft.text, transcript));
        this._changed();
        reportRejection(stateFile.save());
      });
    } finally {
      // A recording's return to idle lets memory work go on; a start that never left idle has no such return.
      if (voice.phase === 'idle') memory.resumeMemoryAfterDictation();
    }
  }
}
