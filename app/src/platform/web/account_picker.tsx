// The account pickers shown by the browser's Google account facility: the
// local picker (a server without a Google client id) and the dialog holding
// Google's own sign-in button.
import { useEffect, useRef, useState } from 'react';
import { AlertDialog, showDialog, TextButton } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icons';
import { TextField } from '../../toolkit/text_field';
import { TextInputController } from '../../toolkit/text_input';

export interface LocalAccount {
  readonly email: string;
  readonly displayName: string;
}

export interface PickedLocalAccount extends LocalAccount {
  readonly idToken: string;
}

const emailPattern = /^[^\s@]+@[^\s@]+$/;

/** Why the form cannot be sent yet, or null when it can. */
export function localAccountProblem(email: string, name: string): string | null {
  if (!emailPattern.test(email.trim())) return 'Enter an email address, like name@example.com';
  if (name.trim() === '') return 'Enter a name';
  return null;
}

function LocalAccountPicker({
  accounts,
  obtainToken,
  onPicked,
}: {
  accounts: readonly LocalAccount[];
  obtainToken: (account: LocalAccount) => Promise<string>;
  onPicked: (account: PickedLocalAccount) => void;
}) {
  const email = useRef(new TextInputController()).current;
  const name = useRef(new TextInputController()).current;
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const pick = async (account: LocalAccount) => {
    setBusy(true);
    setProblem(null);
    try {
      const idToken = await obtainToken(account);
      onPicked({ ...account, idToken });
    } catch (error) {
      setProblem(String(error));
      setBusy(false);
    }
  };
  const submit = () => {
    const found = localAccountProblem(email.text, name.text);
    if (found) {
      setProblem(found);
      return;
    }
    void pick({ email: email.text.trim(), displayName: name.text.trim() });
  };

  return (
    <AlertDialog
      title="Choose an account"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 260 }}>
          {accounts.length > 0 && (
            <ul aria-label="Accounts on this device" style={{ listStyle: 'none', margin: '0 -8px', padding: 0 }}>
              {accounts.map((account) => (
                <li key={account.email}>
                  <button
                    type="button"
                    className="lumora-account-row"
                    disabled={busy}
                    onClick={() => void pick(account)}
                  >
                    <Icon name="account_circle" size={32} color="var(--lumora-primary)" />
                    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
                      <span style={{ fontWeight: 500 }}>{account.displayName}</span>
                      <span style={{ fontSize: 13, opacity: 0.7 }}>{account.email}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div style={{ fontSize: 14, opacity: 0.75 }}>
            {accounts.length > 0 ? 'Or use another account' : 'Sign in to this Lumora server'}
          </div>
          <TextField controller={email} label="Email" type="email" autoFocus onSubmit={submit} />
          <TextField controller={name} label="Name" onSubmit={submit} />
          {problem !== null && (
            <div role="alert" style={{ color: '#b3261e', fontSize: 14 }}>
              {problem}
            </div>
          )}
        </div>
      }
      actions={
        <TextButton onClick={submit} disabled={busy}>
          Continue
        </TextButton>
      }
    />
  );
}

/**
 * Shows the local account picker. Resolves with the picked account and its
 * ID token, or null when the picker is closed without one.
 */
export async function pickLocalAccount(
  accounts: readonly LocalAccount[],
  obtainToken: (account: LocalAccount) => Promise<string>,
): Promise<PickedLocalAccount | null> {
  let picked: PickedLocalAccount | null = null;
  await showDialog((close) => (
    <LocalAccountPicker
      accounts={accounts}
      obtainToken={obtainToken}
      onPicked={(account) => {
        picked = account;
        close();
      }}
    />
  ));
  return picked;
}

/**
 * Shows a dialog with Google's sign-in button rendered into it by `render`;
 * `render` is given a function that ends the dialog with the credential.
 * Resolves with the credential, or null when the dialog is closed.
 */
export async function pickGoogleAccount(
  render: (parent: HTMLElement, done: (credential: string) => void) => void,
): Promise<string | null> {
  let credential: string | null = null;
  await showDialog((close) => (
    <GoogleButtonDialog
      render={render}
      onCredential={(value) => {
        credential = value;
        close();
      }}
    />
  ));
  return credential;
}

function GoogleButtonDialog({
  render,
  onCredential,
}: {
  render: (parent: HTMLElement, done: (credential: string) => void) => void;
  onCredential: (credential: string) => void;
}) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (slot.current) render(slot.current, onCredential);
    // Rendered once per dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <AlertDialog
      title="Sign in with Google"
      content={<div ref={slot} style={{ display: 'flex', justifyContent: 'center', minHeight: 44, padding: '8px 0' }} />}
    />
  );
}
