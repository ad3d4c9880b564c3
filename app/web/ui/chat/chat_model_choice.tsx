import type { ReactNode, RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import type { AppStateView, ChatScreenView } from '../../../src/bridge/contract';
import { useTopic } from '../../bridge_react';
import { openAccountPage } from '../account/open_account_page';
import { ArrivingModelPicker } from '../model_picker/arriving_model_picker';
import { ModelChip } from '../model_picker/model_chip';
import { useModelPicker, type ModelPickerState } from '../model_picker/use_model_picker';
import { titleChipLines } from './chat_header';
import type { ChatPages } from './chat_pages';
import { ModelPickerArea } from './model_picker_area';

export interface ChatModelChoiceInputs {
  readonly state: AppStateView;
  readonly view: ChatScreenView;
  readonly chatChanging: boolean;
  readonly pages: ChatPages;
  readonly composer: RefObject<HTMLTextAreaElement | null>;
  readonly showNotice: (text: string) => void;
  /** The height the chat footer is offered, which bounds the picker's. */
  readonly available: number;
}

export interface ChatModelChoice {
  readonly picker: ModelPickerState;
  /** Closes the picker and opens the settings at the models. */
  readonly openModelSettings: () => void;
  /** The footer's chip naming the model in use. */
  readonly chip: ReactNode;
  /** The area under the composer's buttons that the picker unfolds in. */
  readonly panel: ReactNode;
}

/** The composer's model chip and the picker it opens, over the models, cloud and managed-cloud views. */
export function useChatModelChoice({ state, view, chatChanging, pages, composer, showNotice, available }: ChatModelChoiceInputs): ChatModelChoice {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const localModels = useTopic('models.local');
  const cloudSettings = useTopic('settings.cloud');
  const openModelSettings = () => {
    picker.close();
    void pages.pushModelSettings();
  };
  const managedCloud = useTopic('managedCloud.state');
  const openAccount = () => openAccountPage(context);
  const picker = useModelPicker({ models: localModels, cloud: cloudSettings, managed: managedCloud, chatChanging, showNotice, openLocalModels: openModelSettings, openAccount, composer });
  const provider = state.settings.responseProvider;
  const chip = (
    <ModelChip
      label={provider === 'nevko' ? titleChipLines(strings, 'nevko', view)[1] : view.responseProviderLabel}
      onDevice={provider !== 'cloud' && provider !== 'nevko'}
      expanded={picker.open}
      onToggle={picker.toggle}
    />
  );
  const panel = (
    <ModelPickerArea open={picker.open} group={picker.openGroup} available={available} onClosed={picker.closed}>
      {picker.built && localModels !== undefined ? <ArrivingModelPicker models={localModels} cloud={cloudSettings} managed={managedCloud} picker={picker} onOpenSettings={openModelSettings} /> : null}
    </ModelPickerArea>
  );
  return { picker, openModelSettings, chip, panel };
}
