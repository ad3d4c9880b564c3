/** A picked file the picker lost when the app was ended while it was open. */
export interface LostPickerResult {
  readonly names: readonly string[];
}

/**
 * The device photo and video picker. The screens pick in the browser and
 * upload into the core, so there is never a result lost by the platform.
 */
export class DeviceAttachmentPicker {
  async retrieveLostData(): Promise<LostPickerResult | null> {
    return null;
  }
}
