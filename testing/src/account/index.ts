export { AccountTokenKit, accessTokenHash, zeroPaddedJwk, type KitKey } from './account_token_kit';
