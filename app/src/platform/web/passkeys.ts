// Passkeys through the browser's WebAuthn. The library that turns the server's
// JSON options into credentials calls is fetched at the first use, so the
// first screen's script does not carry it.
import type { PasskeyAuthenticator } from '../device';

type Browser = typeof import('@simplewebauthn/browser');
let browser: Promise<Browser> | null = null;
const load = (): Promise<Browser> => (browser ??= import('@simplewebauthn/browser'));

type RegistrationOptions = Parameters<Browser['startRegistration']>[0]['optionsJSON'];
type AuthenticationOptions = Parameters<Browser['startAuthentication']>[0]['optionsJSON'];

export const webPasskeys: PasskeyAuthenticator = {
  async create(options) {
    const { startRegistration } = await load();
    return startRegistration({ optionsJSON: options as RegistrationOptions });
  },
  async get(options) {
    const { startAuthentication } = await load();
    return startAuthentication({ optionsJSON: options as AuthenticationOptions });
  },
};
