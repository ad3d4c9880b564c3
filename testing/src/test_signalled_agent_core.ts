// A core as the launcher runs it, answering in agent mode when the shutdown test signals it: the
// scripted engine holds the answer until the signal. Argument: the data directory. It says
// "answering" once the answer runs under its durable run, and "stopping" once a signal starts the shutdown.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScriptedOnDeviceRuntime, textChunk } from './index';
import { startNevko } from '../../app/src/main';
import { LegalAcceptance } from '../../app/src/services/legal/legal_acceptance';
import { syntheticProfile } from './models/model_test_fixture';
import { stateFileName } from '../../app/src/state/file_chat_store';
import { stopOnSignals } from '../../app/src/shutdown_signals';

const dataDirectory = process.argv[2]!;
const model = syntheticProfile('NEVKO_small');
mkdirSync(join(dataDirectory, 'models'), { recursive: true });
writeFileSync(join(dataDirectory, 'models', model.profile.fileName), model.content);
const state = { version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: true, newChatSearchMode: 'off', onboarded: true };
writeFileSync(join(dataDirectory, stateFileName), JSON.stringify({ ...state, legalAcceptance: LegalAcceptance.current('en').toJson() }));

let signalled!: () => void;
const signal = new Promise<void>((resolve) => (signalled = resolve));
const runtime = new ScriptedOnDeviceRuntime().reply(async function* () {
  yield textChunk('Начало');
  await signal;
  yield textChunk(' ответа');
});
const running = await startNevko({ dataDirectory, port: 0, runtime, modelProfiles: [model.profile] });
await running.started;
const { controller } = running;
// The routing service's consent is not this test's matter.
await controller.tovek.setEnabled(false);
await controller.models.load(false);
stopOnSignals(() => {
  process.stdout.write('stopping\n');
  const shutdown = running.shutdown();
  signalled();
  void shutdown.then(() => process.exit(0));
});
// Once the answer's durable run exists, a shutdown has the run to release.
const answering = controller.onDidChange(() => {
  if (!controller.turn.state.answering || (controller.library.activeChat?.messages.at(-1)?.runId ?? null) === null) return;
  answering.dispose();
  process.stdout.write('answering\n');
});
void controller.turn.send('Привет');
