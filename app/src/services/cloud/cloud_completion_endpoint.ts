import { parseRawUrl } from 'nevko_base';
import { CloudModelFailure } from './cloud_model_failure';
import { cloudProviderHosts } from './cloud_provider_hosts';

export const invalidAddressCharacters = 'Адрес API содержит недопустимые символы.';
export const addressMustBePlainHttps = 'Адрес API должен быть HTTPS, без ключа, параметров и логина в адресе.';
export const addressMustBePublicDomain = 'Укажите публичный домен провайдера API.';

const maxBaseUrlLength = 2048;
const controlOrSpace = /[\u0000-\u0020\u007f]/u;
const digitsAndDots = /^[0-9.]+$/u;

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
  const trimmed = baseUrl.trim();
  if (controlOrSpace.test(trimmed) || baseUrl.length > maxBaseUrlLength) throw new CloudModelFailure(invalidAddressCharacters);
  const parsed = parseRawUrl(trimmed);
  if (!parsed.ok) throw new CloudModelFailure(addressMustBePlainHttps);
  const url = parsed.value;
  const badPort = url.portText !== null && url.port !== 443;
  if (url.scheme !== 'https' || url.host === null || url.host === '' || url.userinfo !== null || url.query !== null || url.fragment !== null || badPort) {
    throw new CloudModelFailure(addressMustBePlainHttps);
  }
  const host = url.host.toLowerCase();
  // Bracketed literals of any kind are addresses, not domains.
  const literal = url.hostKind === 'ipv6' || url.hostKind === 'ipvFuture';
  if (
    literal ||
    !host.includes('.') ||
    host.endsWith('.local') ||
    host.endsWith('.localhost') ||
    host === 'localhost' ||
    digitsAndDots.test(host) ||
    host.includes(':')
  ) {
    throw new CloudModelFailure(addressMustBePublicDomain);
  }
  let end = url.path.length;
  while (end > 0 && url.path.charCodeAt(end - 1) === 0x2f) end--;
  let path = url.path.slice(0, end);
  if (host === cloudProviderHosts.anthropic) {
    if (path === '') path = '/v1';
    if (!path.endsWith('/messages')) path += '/messages';
  } else {
    if (host === cloudProviderHosts.openAI && path === '') path = '/v1';
    if (!path.endsWith('/chat/completions')) path += '/chat/completions';
  }
  return new CloudEndpoint(host, path);
}
