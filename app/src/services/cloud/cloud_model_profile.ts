import { cloudCompletionEndpoint, type CloudEndpoint } from './cloud_completion_endpoint';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { cloudProviderHosts, cloudProviderLabel } from './cloud_provider_hosts';

export const checkNameModelAndKey = 'Проверьте название, модель и API-ключ без пробелов.';

const idPattern = /^[A-Za-z0-9_-]{1,64}$/u;
const whitespaceOrControl = /[\s\u0000-\u001f\u007f]/u;
const retiredDeepSeekModels = new Set(['deepseek-chat', 'deepseek-reasoner']);

export interface CloudModelProfileFields {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly consentEndpoint: string | null;
  readonly supportsImages: boolean;
  readonly shareMemory: boolean;
}

/** The protected form: the only place a key is written, and only to secure storage. */
export interface CloudModelProfileJson {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  apiKey: string;
  consentEndpoint: string | null;
  supportsImages: boolean;
  shareMemory: boolean;
}

/**
 * One saved provider connection. The key sits in a private field: it is not
 * enumerable, so neither JSON nor a log of the object shows it.
 */
export class CloudModelProfile {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly consentEndpoint: string | null;
  readonly supportsImages: boolean;
  readonly shareMemory: boolean;
  readonly #apiKey: string;
  #endpoint: CloudEndpoint | null | undefined;

  constructor(fields: CloudModelProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    this.model = fields.model;
    this.#apiKey = fields.apiKey;
    this.consentEndpoint = fields.consentEndpoint;
    this.supportsImages = fields.supportsImages;
    this.shareMemory = fields.shareMemory;
    Object.freeze(this);
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  /** Throws the endpoint's `CloudModelFailure` when the base URL does not normalise. */
  get completionEndpoint(): CloudEndpoint {
    return cloudCompletionEndpoint(this.baseUrl);
  }

  get hasConsent(): boolean {
    const endpoint = this._endpointOrNull();
    return endpoint !== null && this.consentEndpoint !== null && this.consentEndpoint === endpoint.toString();
  }

  get usesAnthropicMessages(): boolean {
    return this._endpointOrNull()?.host === cloudProviderHosts.anthropic;
  }

  get usesRetiredDeepSeekModel(): boolean {
    return this._endpointOrNull()?.host === cloudProviderHosts.deepSeek && retiredDeepSeekModels.has(this.model);
  }

  get providerLabel(): string {
    const endpoint = this._endpointOrNull();
    return endpoint === null ? this.name : cloudProviderLabel(endpoint.host);
  }

  with(changes: Partial<CloudModelProfileFields>): CloudModelProfile {
    return new CloudModelProfile({ ...this._fields(), ...changes });
  }

  toProtectedJson(): CloudModelProfileJson {
    return this._fields();
  }

  /** What a view or a log may show of the profile: everything but the key. */
  toJSON(): Omit<CloudModelProfileJson, 'apiKey'> & { hasApiKey: boolean } {
    const { apiKey, ...rest } = this._fields();
    return { ...rest, hasApiKey: apiKey !== '' };
  }

  /** Reads the protected form; fails with a `CloudModelFailure` for a wrong type or a profile that does not validate. */
  static fromProtectedJson(value: unknown): CloudModelProfile {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CloudModelFailure(checkNameModelAndKey);
    const map = value as Record<string, unknown>;
    const text = (key: string): string => {
      const field = Object.hasOwn(map, key) ? map[key] : undefined;
      if (typeof field !== 'string') throw new CloudModelFailure(checkNameModelAndKey);
      return field;
    };
    const consent = Object.hasOwn(map, 'consentEndpoint') ? map['consentEndpoint'] : null;
    if (consent !== null && typeof consent !== 'string') throw new CloudModelFailure(checkNameModelAndKey);
    const profile = new CloudModelProfile({
      id: text('id'),
      name: text('name'),
      baseUrl: text('baseUrl'),
      model: text('model'),
      apiKey: text('apiKey'),
      consentEndpoint: consent,
      supportsImages: Object.hasOwn(map, 'supportsImages') && map['supportsImages'] === true,
      shareMemory: Object.hasOwn(map, 'shareMemory') && map['shareMemory'] === true,
    });
    validateCloudProfile(profile);
    return profile;
  }

  private _fields(): CloudModelProfileJson {
    return {
      id: this.id,
      name: this.name,
      baseUrl: this.baseUrl,
      model: this.model,
      apiKey: this.#apiKey,
      consentEndpoint: this.consentEndpoint,
      supportsImages: this.supportsImages,
      shareMemory: this.shareMemory,
    };
  }

  private _endpointOrNull(): CloudEndpoint | null {
    if (this.#endpoint === undefined) {
      try {
        this.#endpoint = cloudCompletionEndpoint(this.baseUrl);
      } catch {
        // A base URL without a usable endpoint leaves the profile unusable, not broken.
        this.#endpoint = null;
      }
    }
    return this.#endpoint;
  }
}

/** The endpoint first (its own texts), then id, name, model and key under one text. */
export function validateCloudProfile(profile: CloudModelProfile): void {
  cloudCompletionEndpoint(profile.baseUrl);
  const name = profile.name.trim();
  const valid =
    idPattern.test(profile.id) &&
    name !== '' &&
    profile.name.length <= 80 &&
    profile.model.trim() !== '' &&
    profile.model.length <= 160 &&
    !whitespaceOrControl.test(profile.model) &&
    profile.apiKey.length >= 1 &&
    profile.apiKey.length <= 4096 &&
    !whitespaceOrControl.test(profile.apiKey);
  if (!valid) throw new CloudModelFailure(checkNameModelAndKey);
}
