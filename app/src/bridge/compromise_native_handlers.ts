// The native side as the room screen and the private sheet reach it: the agreement's PDF handed
// to the page in pieces by export id, and dictation into a room's draft.
import { reportRejection, type IDisposable } from 'nevko_base';
import { CompromiseFailure } from '../services/compromise/data/compromise_failure';
import type { CompromiseVoiceInput } from '../services/compromise/domain/compromise_voice_input';
import { CompromiseAgreementExports, type CompromiseAgreementExportPorts } from '../services/compromise/platform/compromise_agreement_exports';
import type { BridgeRegistry } from './bridge_registry';
import type { CompromiseRefusal } from './contract';

export interface CompromiseNativeArea {
  readonly platform: CompromiseAgreementExportPorts['platform'];
  readonly voiceInput: CompromiseVoiceInput;
  /** The page where dictation starts lends the microphone; false while another page's conversation keeps it. */
  readonly claimMicrophone?: (connectionId: string) => boolean;
}

export interface CompromiseNativePorts extends CompromiseNativeArea {
  readonly scope: () => string | null;
  readonly freshExportAgreement: CompromiseAgreementExportPorts['freshExportAgreement'];
}

/** An expected failure as its code; anything else is a fault to see, and the page hears a passing outage. */
function codeOf(error: unknown): CompromiseRefusal {
  if (error instanceof CompromiseFailure) return { ok: false, code: error.code };
  reportRejection(Promise.reject(error instanceof Error ? error : new Error(String(error))));
  return { ok: false, code: 'temporarily_unavailable' };
}

export function provideCompromiseNative(registry: BridgeRegistry, ports: CompromiseNativePorts): IDisposable[] {
  const exports = new CompromiseAgreementExports({ scope: ports.scope, freshExportAgreement: ports.freshExportAgreement, platform: ports.platform });
  const voice = ports.voiceInput;
  return [
    registry.handle('compromise.agreement.export', ({ agreementId, roomId, canonicalHash, bundleHash, saved }) =>
      exports
        .export({ id: agreementId, roomId, canonicalHash, bundleHash, saved })
        .then((started) => ({ ok: true as const, ...started }))
        .catch(codeOf),
    ),
    registry.handle('compromise.agreement.exportChunk', ({ exportId, offset }) =>
      exports
        .read(exportId, offset)
        .then((chunk) => ({ ok: true as const, data: Buffer.from(chunk.data).toString('base64'), done: chunk.done }))
        .catch(codeOf),
    ),
    registry.handle('compromise.agreement.releaseExport', ({ exportId }) => exports.release(exportId)),
    registry.handle('compromise.dictation.available', ({ language }) => voice.available(language).catch((error: unknown) => (codeOf(error), false))),
    registry.handle('compromise.dictation.transcribe', ({ language }, context) => {
      // Another page's spoken conversation keeps the microphone: the room's dictation does not start.
      if (ports.claimMicrophone?.(context.connectionId) === false) return Promise.resolve<CompromiseRefusal>({ ok: false, code: 'voice_unavailable' });
      return voice
        .transcribe(language)
        .then((text) => ({ ok: true as const, text }))
        .catch(codeOf);
    }),
    registry.handle('compromise.dictation.finish', () => voice.finish()),
    registry.handle('compromise.dictation.cancel', () => voice.cancel()),
    // The input goes with the bridge: it holds the microphone and a recogniser session.
    { dispose: () => reportRejection(Promise.all([exports.dispose(), voice.dispose()])) },
  ];
}
