import { useNevkoStrings } from 'nevko_l10n/react';
import { reportRejection } from 'nevko_base';
import { onCommandFailure } from '../../bridge_client';
import { useShownFlag } from '../shared/use_shown_flag';

/** Runs one settings operation; a failure becomes the settings screen's one notice. */
export function useSettingsAction(notice: (text: string) => void): (step: () => Promise<unknown>) => void {
  const strings = useNevkoStrings();
  const shown = useShownFlag();
  return (step) => {
    const run = async () => {
      try {
        await step();
      } catch (error) {
        // The notice is the whole report of a refusal: the control's own state shows what the core kept.
        onCommandFailure(() => shown.current && notice(strings.t('uiTheActionDidNotFinishCheckTheModelStatus')))(error);
      }
    };
    reportRejection(run());
  };
}
