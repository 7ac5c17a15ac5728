/*
 * Drives the rendered sign-up screen through its roles and texts: the fixed content, the
 * invitation note, the ways in that the server's settings allow, and joining as a guest. Each test
 * installs its own fake backend before rendering, because facilities are shared by the whole
 * module. `startup.initialLink` is shared in the same way, so a test that sets it does so before
 * rendering and clears it in `finally`, even when an expectation fails.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { startup } from '../../src/shell/app_globals';
import { install, uninstallAll } from '../../src/platform/facilities';
import { releaseSignInProvider } from '../../src/provider/google_sign_in';
import { SignupScreen } from '../../src/shell/signup_screen';
import { DrivenBackend, ScriptedGoogleSignIn } from './sign_in_fakes';

// The screen is unmounted first, so it is gone by the time the provider is released.
afterEach(() => {
  cleanup();
  releaseSignInProvider();
});

it('shows the logo, name and tagline, and each tap on the button starts one more sign-in', () => {
  uninstallAll();
  install('backend', new DrivenBackend(null));
  const google = new ScriptedGoogleSignIn();
  let pickers = 0;
  // Since this promise never settles, the first sign-in is still pending at the second tap. A
  // count of 2 therefore shows that a pending sign-in does not block the button.
  google.signIn = () => {
    pickers++;
    return new Promise(() => {}); // the picker stays open
  };
  install('googleSignIn', google);
  render(<SignupScreen />);
  expect(screen.getByRole('img', { name: 'Lumora logo' }).getAttribute('src')).toBe('assets/images/ic_lumora_1.png');
  expect(screen.getByRole('heading', { name: 'Lumora' })).toBeTruthy();
  expect(screen.getByText('The Everyday Lens')).toBeTruthy();
  const button = screen.getByRole('button', { name: 'Login with Google' });
  fireEvent.click(button);
  fireEvent.click(button);
  expect(pickers).toBe(2);
  // Each `createClient` call adds one config, so two taps shared a single client.
  expect(google.configs).toHaveLength(1);
});

// In the first link `%26` stands for an ampersand inside the name; a bare one would end the
// parameter and leave only "Trip ". The second link names no sharer, so the sentence does without
// one.
it.each([
  ['https://l.test/?folderName=Trip%20%26%20Co&sharedByEmailId=ann%40example.com', 'ann@example.com invited you to the folder \u201cTrip & Co\u201d'],
  ['https://l.test/?folderName=Trip', 'You were invited to the folder \u201cTrip\u201d'],
])('opened from a share link (%s), it says who invited the user to which folder', (link, text) => {
  uninstallAll();
  install('backend', new DrivenBackend(null));
  startup.initialLink = new URL(link);
  try {
    render(<SignupScreen />);
    // `textContent` joins neighbouring elements without a space, hence the two sentences run
    // together.
    expect(screen.getByRole('note').textContent).toBe(`${text}Sign in, or join as a guest with your name.`);
  } finally {
    startup.initialLink = null;
  }
});

const SHARE_LINK = 'https://l.test/?folderName=Trip&invite=abc.def';

// Either a Google client ID or local sign-in brings the Google button. The guest button needs both
// the `guests` setting and a share link: "passkeys only" has guests on but no link, so it offers
// none. The enrolment link adds "Create a passkey" ahead of the usual passkey button.
it.each([
  ['Google only', { googleClientId: 'id', localSignIn: false, passkeys: false, guests: false }, null, ['Login with Google']],
  ['passkeys only', { googleClientId: null, localSignIn: false, passkeys: true, guests: true }, null, ['Sign in with a passkey']],
  ['local and passkeys', { googleClientId: null, localSignIn: true, passkeys: true, guests: true }, null, ['Login with Google', 'Sign in with a passkey']],
  ['a share link with guests', { googleClientId: 'id', localSignIn: false, passkeys: false, guests: true }, SHARE_LINK, ['Login with Google', 'Join as a guest']],
  ['a share link without guests', { googleClientId: 'id', localSignIn: false, passkeys: false, guests: false }, SHARE_LINK, ['Login with Google']],
  ['nothing at all', { googleClientId: null, localSignIn: false, passkeys: false, guests: true }, null, []],
  ['an enrolment link', { googleClientId: null, localSignIn: false, passkeys: true, guests: true }, `https://l.test/?enrol=${'t'.repeat(43)}`, ['Create a passkey', 'Sign in with a passkey']],
])('with %s, it offers exactly the ways in the server has', (_case, offered, link, buttons) => {
  uninstallAll();
  const backend = new DrivenBackend(null);
  // Builds a new settings object: the row's four values replace the fake's, and its other settings
  // stay.
  backend.settings = { ...backend.settings, ...offered };
  install('backend', backend);
  startup.initialLink = link === null ? null : new URL(link);
  try {
    render(<SignupScreen />);
    // The Google glyph (a private-use character of the brands font) is no part of the label.
    expect(screen.queryAllByRole('button').map((b) => b.textContent.replace(/[\uf000-\uf8ff]/g, ''))).toEqual(buttons);
    // The query gives null when the text is absent, which counts as false below. The message must
    // thus appear exactly when the row lists no buttons.
    const saysNone = screen.queryByText(/offers no way to sign in yet/);
    expect(saysNone?.textContent.includes('LUMORA_GOOGLE_CLIENT_ID') ?? false).toBe(buttons.length === 0);
  } finally {
    startup.initialLink = null;
  }
});

it('joins as a guest with the typed name, the link’s folder and its invite', async () => {
  uninstallAll();
  const backend = new DrivenBackend(null);
  install('backend', backend);
  startup.initialLink = new URL(SHARE_LINK);
  try {
    render(<SignupScreen />);
    const join = screen.getByRole('button', { name: 'Join as a guest' });
    // Without a name there is nothing to join with, so the button starts disabled and the input
    // event below enables it.
    expect((join as HTMLButtonElement).disabled).toBe(true);
    const name = screen.getByRole('textbox', { name: 'Your name' }) as HTMLInputElement;
    expect(name.maxLength).toBe(60);
    fireEvent.input(name, { target: { value: '  Zoë ' } });
    fireEvent.click(join);
    // Lets the promise step started by the click run before the backend is inspected.
    await Promise.resolve();
    // The blanks around the typed name are gone; folder and invite come from the query of
    // `SHARE_LINK`.
    expect(backend.guestsJoined).toEqual([{ name: 'Zoë', folder: 'Trip', invite: 'abc.def' }]);
    expect(backend.currentUser()).toMatchObject({ displayName: 'Zoë', guest: true });
  } finally {
    startup.initialLink = null;
  }
});
