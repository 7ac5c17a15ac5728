// "Keep my photos with an account": a guest signs in with Google (or the local
// picker) or makes a passkey while the guest session is still on; the server
// then makes that account the guest's, with every folder and photo.
import { createElement, Fragment } from 'react';
import { facility } from '../platform/facilities';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { showToast } from '../toolkit/toast';
import { signInProvider } from './google_sign_in';
import { enrolPasskey } from './passkey_sign_in';

export const NO_ACCOUNT_TEXT = 'This server has no accounts to keep your photos with; ask its owner.';

export async function keepGuestPhotos(): Promise<void> {
  const settings = facility('backend').publicSettings();
  const google = settings.googleClientId !== null || settings.localSignIn;
  if (!google && !settings.passkeys) {
    showToast(NO_ACCOUNT_TEXT, 'black');
    return;
  }
  await showDialog((close) =>
    createElement(AlertDialog, {
      title: 'Keep my photos with an account',
      content: 'Your folders and the photos you added stay yours, on every device you sign in on.',
      actions: createElement(
        Fragment,
        null,
        createElement(TextButton, { label: 'Cancel', onClick: close }),
        google &&
          createElement(TextButton, {
            label: 'Continue with Google',
            onClick: () => {
              close();
              void signInProvider().googleLogin();
            },
          }),
        settings.passkeys &&
          createElement(TextButton, {
            label: 'Create a passkey',
            onClick: () => {
              close();
              void enrolPasskey(null);
            },
          }),
      ),
    }),
  );
}
