// Which destinations a privacy label permits, and which provider may answer under a resource pressure.

export type ResourcePressure = 'normal' | 'constrained' | 'critical';
export type ModelDestination = 'local' | 'deviceSecure' | 'cloud';
export type PrivacyLabel = 'localOnly' | 'cloudAllowed';
export type ProviderMode = 'local' | 'cloud';

/**
 * Both the local-mode filter and the pressure limits in `select` rest on this test, while
 * `PrivacyRouter.allows` compares with 'cloud' directly, so a new destination has to be fitted
 * into both places.
 */
export function isOnDevice(destination: ModelDestination): boolean {
  return destination === 'local' || destination === 'deviceSecure';
}

export interface ModelProviderDescriptor {
  readonly id: string;
  readonly destination: ModelDestination;
  readonly available: boolean;
  readonly capabilities: ReadonlySet<string>;
  /** May run while the device is constrained (Apple's system model only). */
  readonly constrainedCapable: boolean;
}

export interface ProviderSelection {
  readonly provider: ModelProviderDescriptor | null;
}

export const PrivacyRouter = {
  allows(label: PrivacyLabel, destination: ModelDestination): boolean {
    return label === 'cloudAllowed' || destination !== 'cloud';
  },

  // One 'localOnly' label among many is enough to rule out the cloud. An empty list permits every
  // destination, because `every` is true when there is nothing to test.
  allowsAll(labels: readonly PrivacyLabel[], destination: ModelDestination): boolean {
    return labels.every((label) => PrivacyRouter.allows(label, destination));
  },
};

export interface ProviderSelectionRequest {
  readonly labels: readonly PrivacyLabel[];
  readonly mode: ProviderMode;
  readonly pressure: ResourcePressure;
  readonly candidates: readonly ModelProviderDescriptor[];
  readonly preferredId: string;
  readonly requiredCapabilities?: ReadonlySet<string>;
}

export const ProviderSelector = {
  select(request: ProviderSelectionRequest): ProviderSelection {
    const required = request.requiredCapabilities ?? new Set<string>();
    const permitted = (candidate: ModelProviderDescriptor): boolean => {
      if (!candidate.available) return false;
      if (request.mode === 'local' && !isOnDevice(candidate.destination)) return false;
      if (!PrivacyRouter.allowsAll(request.labels, candidate.destination)) return false;
      if (![...required].every((capability) => candidate.capabilities.has(capability))) return false;
      // Pressure limits on-device candidates alone: a cloud candidate that passed the checks above
      // stays permitted at 'critical'. At 'constrained' an on-device candidate needs
      // `constrainedCapable`.
      if (isOnDevice(candidate.destination)) {
        if (request.pressure === 'critical') return false;
        if (request.pressure === 'constrained' && !candidate.constrainedCapable) return false;
      }
      return true;
    };
    // There is no fallback to another id: when the preferred provider is missing or not permitted,
    // the answer is null even if other candidates would pass. With duplicate ids, the first
    // permitted one wins.
    const provider = request.candidates.find((c) => c.id === request.preferredId && permitted(c)) ?? null;
    return { provider };
  },
};
