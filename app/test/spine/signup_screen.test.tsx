import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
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
  google.signIn = () => {
    pickers++;
    return new Promise(() => {}); // the picker stays open
  };
  install('googleSignIn', google);
  render(<SignupScreen />);
  expect(screen.getByRole('img', { name: 'Lumora logo' }).getAttribute('src')).toBe('/assets/images/ic_lumora_1.png');
  expect(screen.getByRole('heading', { name: 'Lumora' })).toBeTruthy();
  expect(screen.getByText('The Everyday Lens')).toBeTruthy();
  const button = screen.getByRole('button', { name: 'Login with Google' });
  fireEvent.click(button);
  fireEvent.click(button);
  expect(pickers).toBe(2);
  expect(google.configs).toHaveLength(1);
});
