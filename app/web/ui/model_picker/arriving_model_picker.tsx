import { useNevkoStrings } from 'nevko_l10n/react';
import { ArrivingModule, useArrivingModule } from '../shared/arriving_module';
import type { ChatModelPickerProps } from './chat_model_picker';
import './model_picker.css';

// The picker's rows are fetched when it first opens, not with the chat.
const pickerCode = new ArrivingModule(() => import('./chat_model_picker'));

/** The model picker once its code is here; the kit's progress bar meanwhile, the failure and a reload if it could not come. */
export function ArrivingModelPicker(props: ChatModelPickerProps) {
  const strings = useNevkoStrings();
  const picker = useArrivingModule(pickerCode, true);
  if (picker.kind === 'ready') return <picker.module.ChatModelPicker {...props} />;
  if (picker.kind !== 'failed') {
    return (
      <div className="model-picker" data-key="chat-model-picker-arriving" aria-busy="true">
        <progress className="nevko-progress" aria-label={strings.t('uiLoading')} />
      </div>
    );
  }
  return (
    <div className="model-picker" data-key="chat-model-picker-failed">
      <p className="model-picker__empty" role="alert">{strings.t('uiCouldNotCompleteTheActionTryAgain')}</p>
      {/* The browser keeps a failed module's answer for the page's life, so only a reload fetches it again. */}
      <button type="button" className="nevko-button nevko-button--text" onClick={() => window.location.reload()}>
        {strings.t('uiRetry')}
      </button>
    </div>
  );
}
