import type { StrictJsonObject } from 'nevko_base';
import { ManagedCloudFailure } from '../cloud/managed_cloud_failure';

export interface AccountDataSources {
  readonly account: { exportProfile(): Promise<StrictJsonObject> };
  /** The managed cloud client bound to the same account. */
  readonly cloud: { readonly signedIn: boolean; exportHistory(): Promise<object> };
}

const cloudExportEndpoint = '/v1/ai/export';

/**
 * Everything the maker keeps of the account as one JSON text, indented by two spaces: the profile
 * export with the managed cloud's request history over it (a member of the same name replaces the
 * profile's). Nothing is written anywhere; the person decides where the text goes.
 */
export async function exportAccountData(sources: AccountDataSources): Promise<string> {
  const profile = await sources.account.exportProfile();
  if (profile.cloud_export_endpoint !== cloudExportEndpoint) throw new ManagedCloudFailure('unavailable');
  const history = await sources.cloud.exportHistory();
  // The account changed or an operation began meanwhile: the history may belong to someone else.
  if (!sources.cloud.signedIn) throw new ManagedCloudFailure('cancelled');
  const joined = new Map<string, unknown>(Object.entries(profile));
  for (const [name, value] of Object.entries(history)) joined.set(name, value);
  return JSON.stringify(Object.fromEntries(joined), null, 2);
}
