// Secrets a person might type: the one test memory and research both apply, so
// what memory refuses to keep never leaves the device in a search either.

// A vendor secret key, a private key block, a bearer token, or a labelled API key or password.
const credentialPattern =
  /sk-[A-Za-z0-9_-]{16,}|-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----|bearer\s+[A-Za-z0-9._-]{16,}|(?:api[_ -]?key|password|пароль)\s*[:=]\s*\S/iu;

// A password, passcode, PIN, API key or token named in a sentence and then given in it: "the
// password for the garage gate is 4821", "пароль от почты — синийкит", "PIN 1234". The words of
// every interface language; a plural ("passwords", "паролей") names no one secret. A password
// manager is a program, not a secret.
const secretWords = [
  'пароль', 'пароля', 'паролем', 'пин', 'пин-код', 'pin-код', 'пинкод', 'пин код', 'код доступа', 'токен', 'api-ключ', 'апи-ключ', 'ключ api', 'ключ апи',
  'пін', 'пін-код', 'пінкод', 'ключ доступу',
  'password', 'passcode', 'passphrase', 'pin', 'pin code', 'api key', 'api-key', 'api_key', 'apikey', 'token', 'access token',
  'passwort', 'kennwort', 'pin-code', 'api-schlüssel', 'zugangscode',
  'contraseña', 'clave', 'código pin', 'clave de api',
  'mot de passe', 'code pin', 'clé api', 'clé d’api', "clé d'api", 'jeton',
  'codice pin', 'chiave api',
  'senha', 'palavra-passe', 'chave de api', 'chave api',
  'hasło', 'hasła', 'hasłem', 'kod pin', 'klucz api',
  'şifre', 'şifrem', 'şifresi', 'şifremiz', 'parola', 'parolam', 'parolası', 'api anahtarı',
  'كلمة المرور', 'كلمة السر', 'الرقم السري', 'رمز pin',
];
const escaped = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&').replace(/ /gu, '\\s+');
const secretWord = `(?<![\\p{L}\\p{N}])(?:${[...secretWords].sort((a, b) => b.length - a.length).map(escaped).join('|')})(?![\\p{L}\\p{N}]|[-\\s]*(?:manager|менеджер|manag))`;
// "is" in each language, or a colon, an equals sign or a dash between blanks.
const connector = '(?:\\s*[:=：]\\s*|\\s+[—–-]\\s*|\\s+(?:is|это|—|це|ist|lautet|es|est|è|é|jest|to|هي|هو)\\s+)';
// At most five more words of the sentence before the connector: "for the garage gate", "от почты".
const qualifier = '(?:\\s+[^\\s:=：—–.!?]{1,40}){0,5}';
// What names the thing the secret opens, when no connector follows: "от гаража", "for wifi".
const preposition = '(?:от|для|к|від|до|for|of|to|on|at|für|zu|von|de|del|du|des|di|per|da|do|dla|od|için)';
// Or one word of its own ("ПИН-код карты 1234"), but not one that says when ("password in 2023").
const bareWord = '(?!(?:in|on|at|since|until|by|before|after|в|во|с|со|до|после|на|у|з|im|am|seit|bis|en|dans|depuis|desde|hasta|w|we|od|da|dal)\\s)\\p{L}{1,40}';
const withDigit = '(?=[^\\s]{0,63}\\d)[^\\s]{4,64}';
const lastWord = '[^\\s]{1,64}(?=\\s*(?:$|[\\n.!?,;]))';
const sentenceSecret = new RegExp(
  `${secretWord}(?:${qualifier}${connector}(?:${withDigit}|${lastWord})|(?:\\s+${preposition}(?:\\s+\\p{L}{1,40}){1,3}|\\s+${bareWord})?\\s+${withDigit})`,
  'iu',
);
// Without blanks between words: "密码是 hunter42", "パスワードは1234です", "비밀번호는 1234".
const denseSecret = /(?:密码|密碼|口令|令牌|パスワード|暗証番号|トークン|비밀번호|암호|토큰|api\s?(?:密钥|密鑰|金鑰|キー|키))[^\n。！？!?]{0,12}?(?=[!-~]{0,63}\d)[!-~]{4,64}/iu;

/** Whether a text holds something that looks like a credential; memory never keeps one. */
export function looksLikeCredential(text: string): boolean {
  return credentialPattern.test(text) || sentenceSecret.test(text) || denseSecret.test(text);
}
