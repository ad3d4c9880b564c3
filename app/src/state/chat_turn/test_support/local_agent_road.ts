import type { AgentRoadServices } from '../agent_road';
import { agentRoute } from '../agent_road';
import type { AgentStageBackends } from '../agent_stage';
import { closedMemorySources } from '../saved_agent_sources';

/** The road over an on-device model whose stages `generateTurns` answers; no cloud, no managed cloud, no durable runs. */
export function localAgentRoadServices(generateTurns: AgentStageBackends['local']['generateTurns']): AgentRoadServices {
  return {
    core: { refreshCapabilities: async () => {}, installAgentTools: () => {} },
    backends: {
      cloudChat: {
        // eslint-disable-next-line require-yield -- this stand-in answers only on-device stages
        generateAgent: async function* () {
          throw new Error('no cloud in this test');
        },
        // eslint-disable-next-line require-yield -- this stand-in answers only on-device stages
        generateAgentWithNativeTools: async function* () {
          throw new Error('no cloud in this test');
        },
        stop: async () => {},
        agentModelPort: () => {
          throw new Error('no cloud in this test');
        },
      },
      local: { generateTurns, stop: async () => {} },
      managed: () => {
        throw new Error('no managed cloud in this test');
      },
    },
    runs: null,
    sources: closedMemorySources(),
    route: (profile) => agentRoute(profile, 'local', 'NEVKO_small'),
    managed: () => false,
    refreshManaged: async () => {},
    managedReady: () => false,
    newId: () => 'id',
    creatorName: () => 'Test Creator',
    localModelType: () => 'gemma4',
  };
}
