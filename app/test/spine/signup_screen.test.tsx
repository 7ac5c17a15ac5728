/*
 * Renders the sign-up screen over a fake backend and checks its fixed content, its Google button
 * and the note shown for a share link. Facilities and `startup.initialLink` are module-wide, so
 * each test sets what it needs before rendering, and the link is cleared again afterwards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { startup } from '../../src/app_globals';
import { install, uninstallAll } from '../../src/platform/facilities';
import { releaseSignInProvider } from '../../src/provider/google_sign_in';
import { SignupScreen } from '../../src/signup_screen';
import { DrivenBackend, ScriptedGoogleSignIn } from './spine_fakes';

afterEach(() => {
  cleanup();
  releaseSignInProvider();
});

it('shows the logo, name and tagline, and each tap on the button starts one more sign-in', () => {
  uninstallAll();
  install('backend', new DrivenBackend(null));
  const google = new ScriptedGoogleSignIn();
  let pickers = 0;
  // Leaves the first sign-in unfinished while the second tap comes, so both taps must reach the
  // picker.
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
  // One config means one client served both taps.
  expect(google.configs).toHaveLength(1);
});

// The codes decode to "Trip & Co" and an email address; without a sharer in the link the wording
// turns passive.
it.each([
  ['https://l.test/?folderName=Trip%20%26%20Co&sharedByEmailId=ann%40example.com', 'ann@example.com invited you to the folder \u201cTrip & Co\u201d'],
  ['https://l.test/?folderName=Trip', 'You were invited to the folder \u201cTrip\u201d'],
])('opened from a share link (%s), it says who invited the user to which folder', (link, text) => {
  uninstallAll();
  install('backend', new DrivenBackend(null));
  startup.initialLink = new URL(link);
  try {
    render(<SignupScreen />);
    // The note's parts are read as one string, with no space between them.
    expect(screen.getByRole('note').textContent).toBe(`${text}Sign in to add it to your folders.`);
  } finally {
    startup.initialLink = null;
  }
});
