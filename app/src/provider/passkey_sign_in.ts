// Passkey sign-in and enrolment: the server's challenge, the browser's
// passkey, the server's session. Failures are shown, never only logged: a
// tap on a passkey button always ends in a signed-in user or a message.
import { BackendFailure, type PasskeyPurpose } from '../platform/backend';
import { facility } from '../platform/facilities';
import { showToast } from '../toolkit/toast';

const DECLINED_TEXT = 'No passkey was used. Try again, or ask the server’s owner for an enrolment link.';

async function ceremony(purpose: PasskeyPurpose, enrolment: string | null): Promise<boolean> {
  const backend = facility('backend');
  try {
    const { challengeId, options } = await backend.passkeyChallenge(purpose, enrolment);
    const passkeys = facility('passkeys');
    const response = purpose === 'register' ? await passkeys.create(options) : await passkeys.get(options);
    await backend.passkeyFinish(purpose, challengeId, response, enrolment);
    return true;
  } catch (failure) {
    // The browser says NotAllowedError when the user closes its dialog or has no passkey here.
    const declined = failure instanceof Error && failure.name === 'NotAllowedError';
    showToast(failure instanceof BackendFailure ? failure.message : declined ? DECLINED_TEXT : String(failure), 'black');
    return false;
  }
}

/** Signs in with a passkey this device or a phone nearby holds. */
export async function passkeyLogin(): Promise<void> {
  await ceremony('sign-in', null);
}

/** Makes a passkey from an enrolment link (or, for a guest, keeps their photos with it) and signs in. */
export async function enrolPasskey(enrolment: string | null): Promise<void> {
  if (await ceremony('register', enrolment)) showToast('Your passkey is ready: use it to sign in here', 'black');
}

/** The enrolment token of a link `…/?enrol=<token>`; null for any other link. */
export function enrolmentOf(link: URL | null): string | null {
  const token = link?.searchParams.get('enrol') ?? null;
  return token !== null && /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : null;
}
