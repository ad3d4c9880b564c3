import { describe, expect, it } from 'vitest';
import { addressMustBePlainHttps, addressMustBePublicDomain, cloudCompletionEndpoint, invalidAddressCharacters } from './cloud_completion_endpoint';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { cloudProviderLabel } from './cloud_provider_hosts';

function outcome(baseUrl: string): string {
  try {
    return cloudCompletionEndpoint(baseUrl).toString();
  } catch (error) {
    if (error instanceof CloudModelFailure) return error.message;
    throw error;
  }
}

describe('cloudCompletionEndpoint', () => {
  it.each([
    ['port 443 kept out of the text, trailing slash after /v1', 'https://api.openai.com:443/v1/', 'https://api.openai.com/v1/chat/completions'],
    ['empty path on OpenAI', 'https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['empty path elsewhere', 'https://api.deepseek.com', 'https://api.deepseek.com/chat/completions'],
    ['host lower-cased, scheme in any case', 'HTTPS://API.Example.COM/v1', 'https://api.example.com/v1/chat/completions'],
    ['complete path not extended again', 'https://api.groq.com/openai/v1/chat/completions/', 'https://api.groq.com/openai/v1/chat/completions'],
    ['many trailing slashes removed', 'https://api.example.com/v1////', 'https://api.example.com/v1/chat/completions'],
    ['Anthropic empty path', 'https://api.anthropic.com', 'https://api.anthropic.com/v1/messages'],
    ['Anthropic /v1/', 'https://api.anthropic.com/v1/', 'https://api.anthropic.com/v1/messages'],
    ['Anthropic /messages kept', 'https://api.anthropic.com/v1/messages', 'https://api.anthropic.com/v1/messages'],
    ['surrounding spaces trimmed', '  https://api.x.ai/v1  ', 'https://api.x.ai/v1/chat/completions'],
    ['port 8443', 'https://api.openai.com:8443/v1', addressMustBePlainHttps],
    ['a bare colon is no port 443', 'https://api.openai.com:/v1', addressMustBePlainHttps],
    ['plain http', 'http://api.openai.com/v1', addressMustBePlainHttps],
    ['user information', 'https://user:key@api.openai.com/v1', addressMustBePlainHttps],
    ['a query', 'https://api.openai.com/v1?key=1', addressMustBePlainHttps],
    ['an empty query', 'https://api.openai.com/v1?', addressMustBePlainHttps],
    ['a fragment', 'https://api.openai.com/v1#x', addressMustBePlainHttps],
    ['no host', 'https:///v1', addressMustBePlainHttps],
    ['not a URI', 'api.openai.com/v1', addressMustBePlainHttps],
    ['.local', 'https://printer.local/v1', addressMustBePublicDomain],
    ['.localhost', 'https://api.localhost/v1', addressMustBePublicDomain],
    ['localhost', 'https://localhost/v1', addressMustBePublicDomain],
    ['dotted IPv4', 'https://203.0.114.7/v1', addressMustBePublicDomain],
    ['bracketed IPv6', 'https://[2606:4700::1]/v1', addressMustBePublicDomain],
    ['single label', 'https://intranet/v1', addressMustBePublicDomain],
    ['space inside', 'https://api.openai.com/v 1', invalidAddressCharacters],
    ['control character', 'https://api.openai.com/\u0001', invalidAddressCharacters],
    ['DEL', 'https://api.openai.com/\u007f', invalidAddressCharacters],
    ['over 2,048 characters', `https://api.example.com/${'a'.repeat(2030)}`, invalidAddressCharacters],
  ])('%s', (_name, input, expected) => {
    expect(outcome(input)).toBe(expected);
  });
});

describe('cloudProviderLabel', () => {
  it.each([
    ['api.deepseek.com', 'DeepSeek'],
    ['api.moonshot.cn', 'Kimi'],
    ['openrouter.ai', 'OpenRouter'],
    ['llm.example.net', 'llm.example.net'],
  ])('%s is %s', (host, label) => {
    expect(cloudProviderLabel(host)).toBe(label);
  });
});

describe('cloudCompletionEndpoint on random input', () => {
  it('fails only with its own texts, and what it accepts normalises to itself', () => {
    let seed = 1234;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const pieces = ['https://', 'http://', 'api.', 'openai', 'anthropic', '.com', '.local', ':443', ':8443', ':', '/', '//', 'v1', '?', '#', '@', '[', ']', '::1', '%2e', ' ', '\u0000', 'é', '.', '1', 'chat/completions', 'messages'];
    const texts = new Set([invalidAddressCharacters, addressMustBePlainHttps, addressMustBePublicDomain]);
    for (let round = 0; round < 2000; round++) {
      const input = Array.from({ length: 1 + (random() % 8) }, () => pieces[random() % pieces.length]).join('');
      const result = outcome(input);
      if (result.startsWith('https://')) expect(outcome(result)).toBe(result);
      else expect(texts.has(result)).toBe(true);
    }
  });
});
