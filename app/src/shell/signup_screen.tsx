// The screen shown while nobody is signed in: logo, name, tagline and the
// Google sign-in button. It reacts to nothing else; the gate swaps it out.
import { startup } from './app_globals';
import { signInProvider } from '../provider/google_sign_in';
import { invitationOf, type Invitation } from '../folders/share_links';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { useState, type CSSProperties, type FormEvent } from 'react';
import { facility } from '../platform/facilities';
import { BackendFailure } from '../platform/backend';
import { enrolmentOf, enrolPasskey, passkeyLogin } from '../provider/passkey_sign_in';
import { readShareLink } from '../folders/share_links';
import { showToast } from '../toolkit/toast';
import { useMarksFirstScreenUsable } from '../toolkit/lazy';

// Relative to the page, which may be served under a sub-path.
export const logoAsset = 'assets/images/ic_lumora_1.png';

/** The Google brand glyph of the brands icon font. */
const googleGlyph = '\uf1a0';

// The screen is built from fixed content only.
export class _MyWidgetState extends ScreenState {}

/** Opened from a share link: who invited the user to which folder, kept over reloads until it is used. */
function InvitationNote({ invitation, guests }: { invitation: Invitation; guests: boolean }) {
  const folder = `\u201c${invitation.folderName}\u201d`;
  return (
    <div role="note" className="lumora-invitation">
      <p style={{ margin: 0, fontWeight: 500 }}>
        {invitation.sharedBy === null ? `You were invited to the folder ${folder}` : `${invitation.sharedBy} invited you to the folder ${folder}`}
      </p>
      <p style={{ margin: '4px 0 0' }}>{guests ? 'Sign in, or join as a guest with your name.' : 'Sign in to add it to your folders.'}</p>
    </div>
  );
}

export function SignupScreen() {
  useScreenState(() => new _MyWidgetState());
  useMarksFirstScreenUsable();
  const invitation = invitationOf(startup.initialLink);
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        background: 'var(--lumora-background)',
        overflow: 'auto',
        padding: 'var(--lumora-safe-top) var(--lumora-safe-right) var(--lumora-safe-bottom) var(--lumora-safe-left)',
        // The see-through status bar's white text needs a dark band behind it on this light screen.
        boxShadow: 'inset 0 var(--lumora-safe-top) 0 0 var(--lumora-primary-dark)',
      }}
    >
      {/* Centred both ways; on a screen too short for it, it scrolls instead of losing its top. */}
      <div style={{ margin: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src={logoAsset}
          alt="Lumora logo"
          width={100}
          height={100}
          style={{ width: 100, height: 100, borderRadius: '50%', objectFit: 'cover', flex: 'none', display: 'block' }}
        />
        <div style={{ height: 4, flex: 'none' }} />
        <h1
          style={{
            margin: 0,
            fontFamily: 'Agrandir, sans-serif',
            // 62 wherever the word fits; a narrower screen scales it down rather than cut it off.
            fontSize: 'min(62px, calc(100vw / 6.25))',
            fontWeight: 700,
            lineHeight: 1.2,
            color: 'rgba(0, 0, 0, 0.87)',
            whiteSpace: 'nowrap',
          }}
        >
          Lumora
        </h1>
        <div style={{ height: 0.1, flex: 'none' }} />
        <p
          style={{
            margin: 0,
            fontFamily: 'Agrandir, sans-serif',
            fontSize: 18,
            fontWeight: 100,
            lineHeight: 1.2,
            color: 'rgba(0, 0, 0, 0.87)',
          }}
        >
          The Everyday Lens
        </p>
        {invitation === null ? (
          <div style={{ height: 225, flex: 'none' }} />
        ) : (
          <InvitationNote invitation={invitation} guests={facility('backend').publicSettings().guests} />
        )}
        <SignInMethods />
      </div>
    </div>
  );
}

const buttonStyle: CSSProperties = {
  minWidth: 200,
  minHeight: 50,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: '0 16px',
  border: 'none',
  borderRadius: 4,
  background: '#ffffff',
  color: '#000000',
  font: 'inherit',
  fontSize: 14,
  fontWeight: 500,
  cursor: 'pointer',
  boxShadow: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14), 0 1px 5px rgba(0,0,0,.12)',
};

export const NO_SIGN_IN_TEXT =
  'This server offers no way to sign in yet. Its operator sets LUMORA_GOOGLE_CLIENT_ID for Google sign-in, ' +
  'or serves it at an https address (LUMORA_PUBLIC_URL) for passkeys.';

/**
 * The ways in this server offers: Google (or the local account picker
 * standing in for it), passkeys where no Google client is set, and guests on
 * a share link. A way the server does not offer gets no button.
 */
function SignInMethods() {
  const settings = facility('backend').publicSettings();
  const shared = readShareLink(startup.initialLink);
  const enrolment = settings.passkeys ? enrolmentOf(startup.initialLink) : null;
  const google = settings.googleClientId !== null || settings.localSignIn;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      {enrolment !== null && (
        <button type="button" className="lumora-google-button" style={buttonStyle} onClick={() => void enrolPasskey(enrolment)}>
          <span>Create a passkey</span>
        </button>
      )}
      {google && (
        <button type="button" className="lumora-google-button" style={buttonStyle} onClick={() => void signInProvider().googleLogin()}>
          <span aria-hidden="true" style={{ fontFamily: 'FontAwesomeBrands', fontSize: 18, lineHeight: 1 }}>
            {googleGlyph}
          </span>
          <span>Login with Google</span>
        </button>
      )}
      {settings.passkeys && (
        <button type="button" className="lumora-google-button" style={buttonStyle} onClick={() => void passkeyLogin()}>
          <span>Sign in with a passkey</span>
        </button>
      )}
      {!google && !settings.passkeys && (
        <p role="note" className="lumora-invitation" style={{ margin: 0 }}>
          {NO_SIGN_IN_TEXT}
        </p>
      )}
      {shared !== null && settings.guests && <GuestJoin folder={shared.name} invite={shared.invite} />}
    </div>
  );
}

export const GUEST_NAME_MAX = 60;

/** "Join as a guest": a name, and the share link's folder; the server makes the account. */
function GuestJoin({ folder, invite }: { folder: string; invite: string | null }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const join = async (event: FormEvent) => {
    event.preventDefault();
    const typed = name.trim();
    if (busy || typed === '') return;
    setBusy(true);
    try {
      await facility('backend').signInAsGuest(typed, folder, invite);
      showToast(`Welcome, ${typed}!`, 'black');
    } catch (failure) {
      showToast(failure instanceof BackendFailure ? failure.message : String(failure), 'black');
    } finally {
      setBusy(false);
    }
  };
  return (
    <form onSubmit={(event) => void join(event)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8, width: 240 }}>
      <input
        type="text"
        aria-label="Your name"
        placeholder="Your name"
        autoComplete="nickname"
        required
        maxLength={GUEST_NAME_MAX}
        value={name}
        onChange={(event) => setName(event.target.value)}
        style={{ boxSizing: 'border-box', padding: '12px', fontSize: 16, border: '1px solid rgba(0, 0, 0, 0.38)', borderRadius: 4 }}
      />
      <button type="submit" disabled={busy || name.trim() === ''} className="lumora-google-button" style={{ ...buttonStyle, minWidth: 0 }}>
        Join as a guest
      </button>
    </form>
  );
}
