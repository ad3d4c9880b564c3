import { describe, expect, it } from 'vitest';
import { failureCodeOf } from 'nevko_testing';
import { checkMemoryText, looksLikeCredential } from './memory_text';

describe('looksLikeCredential', () => {
  it.each([
    'Пароль от гаража — 4821',
    'Запомни: пароль от ворот гаража синийкит42',
    'Мой пароль от почты это qwerty',
    'пароль: hunter2',
    'ПИН-код карты 1234',
    'Мой PIN-код от карты 4821.',
    'Токен бота — 123456:ABC-DEF1234ghIkl',
    'Пароль от вайфая 12345678, не забудь.',
    'The password for the garage gate is 4821',
    'My Wi-Fi password is hunter2.',
    'my PIN is 0000',
    'The API key for the weather service is abc123def456',
    'passcode 482916',
    'Пароль від пошти — сонях2020',
    'Das Passwort für das WLAN ist Sommer2024',
    'La contraseña del wifi es perro123',
    'Le mot de passe du portail est 4821',
    'La password del router è gatto99',
    'A senha do portão é 4821',
    'Hasło do poczty to kot1234',
    'Wi-Fi şifresi 12345678',
    'كلمة المرور هي 1234',
    '门的密码是 482193',
    'パスワードは1234です',
    '비밀번호는 1234',
    'api_key=abc',
    'sk-abcdefghijklmnopqrstuvwx',
    'Authorization: Bearer abcdefghijklmnopqrstu',
  ])('refuses %j', (text) => {
    expect(looksLikeCredential(text)).toBe(true);
    expect(failureCodeOf(() => checkMemoryText(text))).toBe('invalidProposal');
  });

  it.each([
    'I use a password manager',
    'My password manager is 1Password',
    'Я пользуюсь менеджером паролей',
    'I forgot my password',
    'Я забыл пароль от почты',
    'Мне нужно сменить пароль от почты',
    'I changed my password in 2023',
    'Пароль должен быть длиннее 8 символов',
    'The PIN has 4 digits',
    'Храню пароли в Bitwarden',
    'Мой брат работает в порту',
    'Ключ от гаража лежит у соседа 12 дней',
    'Das Passwort-Manager-Abo kostet 3 Euro',
    'パスワードマネージャーを使っています',
    'Проект Северный ветер запускается в марте',
  ])('keeps %j', (text) => {
    expect(looksLikeCredential(text)).toBe(false);
    expect(failureCodeOf(() => checkMemoryText(text))).toBe('ok');
  });
});
