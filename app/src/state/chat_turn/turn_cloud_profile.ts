/** A saved cloud provider profile as the turn reads it. */
export interface TurnCloudProfile {
  readonly id: string;
  /** The user's consent holds for the profile's current endpoint. */
  readonly hasConsent: boolean;
  /** Memory may be sent to this provider. */
  readonly shareMemory: boolean;
}
