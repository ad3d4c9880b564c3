// What the memory benchmarks build their broker with: every source is current, and the episode
// model finds nothing, so the figures are the broker's and the store's own.
import type { EpisodeModelPort, MemorySourceHostPorts } from '../packages/nevko_memory/src/index';

export const benchSourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
export const benchEpisodeModel: EpisodeModelPort = { version: 'bench', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
