import { completionEndpointOf, type CompletionEndpointRefusal } from 'nevko_base';
import { CloudModelFailure } from '../models/cloud_model_failure';

export const invalidAddressCharacters = 'Адрес API содержит недопустимые символы.';
export const addressMustBePlainHttps = 'Адрес API должен быть HTTPS, без ключа, параметров и логина в адресе.';
export const addressMustBePublicDomain = 'Укажите публичный домен провайдера API.';

const refusalTexts: Readonly<Record<CompletionEndpointRefusal, string>> = {
  invalid_characters: invalidAddressCharacters,
  not_plain_https: addressMustBePlainHttps,
  not_public_domain: addressMustBePublicDomain,
};

/** The one endpoint requests to a profile may reach: HTTPS, a lower-case public host name, no port, no query. */
export class CloudEndpoint {
  constructor(
    readonly host: string,
    readonly path: string,
  ) {}

  withPath(path: string): CloudEndpoint {
    return new CloudEndpoint(this.host, path);
  }

  toString(): string {
    return `https://${this.host}${this.path}`;
  }
}

/** Turns a typed API address into its completion endpoint, or fails with the user text for what is wrong with it. */
export function cloudCompletionEndpoint(baseUrl: string): CloudEndpoint {
  const endpoint = completionEndpointOf(baseUrl);
  if (!endpoint.ok) throw new CloudModelFailure(refusalTexts[endpoint.reason]);
  return new CloudEndpoint(endpoint.value.host, endpoint.value.path);
}
