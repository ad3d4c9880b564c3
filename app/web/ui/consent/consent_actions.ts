import { arrivingAction } from '../arriving/arriving_screen';

// The consent dialogs and their copy are fetched when one is first asked for; a refused fetch
// fails the action as a refused store would.
export const ensureAgentDataConsent = arrivingAction(() => import('./agent_data_consent').then((m) => m.ensureAgentDataConsent));
export const selectManagedCloudTier = arrivingAction(() => import('./managed_cloud_consent').then((m) => m.selectManagedCloudTier));
