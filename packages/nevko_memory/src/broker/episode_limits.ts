/** Per episode buffer: read by the episode operations. */
export interface EpisodeLimits {
  readonly maxSourceVersions: number;
  readonly maxCharacters: number;
}

export const episodeLimits: EpisodeLimits = Object.freeze({ maxSourceVersions: 32, maxCharacters: 16_000 });
