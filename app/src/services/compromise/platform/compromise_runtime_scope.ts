// The one integration the app shell made, for every part of the feature that needs it.
import type { CompromiseIntegration } from './compromise_integration';

export class CompromiseRuntimeScope {
  constructor(readonly integration: CompromiseIntegration) {}

  /** The integration of the scope given, or none where the shell placed none. */
  static maybeOf(scope: CompromiseRuntimeScope | null | undefined): CompromiseIntegration | null {
    return scope?.integration ?? null;
  }
}
