import { completionPathHosts } from 'nevko_base';

/** The providers' official API hosts, as their documentation names them; behaviour is keyed on these exact hosts. */
export const cloudProviderHosts = {
  deepSeek: 'api.deepseek.com',
  openAI: completionPathHosts.openAI,
  anthropic: completionPathHosts.anthropic,
  kimi: 'api.moonshot.ai',
  kimiChina: 'api.moonshot.cn',
  google: 'generativelanguage.googleapis.com',
  xai: 'api.x.ai',
  mistral: 'api.mistral.ai',
  groq: 'api.groq.com',
  openRouter: 'openrouter.ai',
} as const;

const labels = new Map<string, string>([
  [cloudProviderHosts.deepSeek, 'DeepSeek'],
  [cloudProviderHosts.openAI, 'OpenAI'],
  [cloudProviderHosts.anthropic, 'Anthropic'],
  [cloudProviderHosts.kimi, 'Kimi'],
  [cloudProviderHosts.kimiChina, 'Kimi'],
  [cloudProviderHosts.google, 'Google'],
  [cloudProviderHosts.xai, 'xAI'],
  [cloudProviderHosts.mistral, 'Mistral'],
  [cloudProviderHosts.groq, 'Groq'],
  [cloudProviderHosts.openRouter, 'OpenRouter'],
]);

/** The provider's name for a known host, otherwise the host itself. */
export function cloudProviderLabel(host: string): string {
  return labels.get(host) ?? host;
}
