// The camera screen's side drawer: who is signed in, the way into the cloud
// gallery and sign-out. It holds no state; every build reads the globals anew.
import { useState, type ReactNode } from 'react';
import { folderState } from '../folders/folder_state';
import { signInProvider } from '../provider/google_sign_in';
import { appNavigator } from '../toolkit/navigator';
import { useScaffold } from '../toolkit/scaffold';
import { showToast } from '../toolkit/toast';
import { Icon, type IconName } from '../toolkit/icons';
import { facility } from '../platform/facilities';
import type { SignedInUser } from '../platform/backend';
import { GalleryFolders } from '../gallery/gallery_folders_part';
import { UploadsScreen } from '../uploads/uploads_screen_part';
import { keepGuestPhotos } from '../provider/keep_guest';
import { confirmDialog } from '../toolkit/dialog';
import { APP_VERSION } from './app_version';
import '../gallery/gallery.css';

const avatarRadius = 52;

/** Up to two letters standing for the account: the name's first words, else the e-mail's first letter. */
export function initialsOf(displayName: string | null | undefined, email: string | null | undefined): string {
  const words = (displayName ?? '').trim().split(/\s+/).filter((word) => word !== '');
  const letters = words.length > 0 ? words.slice(0, 2).map((word) => [...word][0] ?? '') : [[...(email ?? '').trim()][0] ?? ''];
  return letters.join('').toLocaleUpperCase();
}

/** A steady colour per account, so the same person always gets the same disc. */
function discColour(seed: string): string {
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return `hsl(${hash % 360}, 45%, 42%)`;
}

function Avatar({ photoURL, displayName, email }: { photoURL: string | null; displayName: string | null; email: string | null }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const size = avatarRadius * 2;
  const disc: React.CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    flex: 'none',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  const initials = initialsOf(displayName, email);
  // While the photo loads, and when there is none or it cannot be fetched, the disc shows the initials.
  const fallback = (
    <div aria-hidden="true" style={{ ...disc, position: 'absolute', inset: 0, background: discColour(email ?? displayName ?? ''), color: 'white', fontSize: 40, fontWeight: 700 }}>
      {initials !== '' ? initials : <Icon name="person" size={56} color="white" />}
    </div>
  );
  const showPhoto = photoURL !== null && photoURL !== '' && failedUrl !== photoURL;
  return (
    <div style={{ ...disc, position: 'relative' }}>
      {fallback}
      {showPhoto && (
        <img
          src={photoURL}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(photoURL)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

/** The account signed in: the folder state's, or the backend's before the registry is first read. */
function signedInUser(): SignedInUser | null {
  const current = facility('backend').currentUser();
  // The same account told anew (a guest kept with an account) shows as it is now.
  if (current !== null && current.uid === folderState.user?.uid) return current;
  return folderState.user ?? current;
}

export function buildHeader(): ReactNode {
  const user = signedInUser();
  return (
    <div
      style={{
        background: 'black',
        paddingTop: 'var(--lumora-safe-top)',
        paddingBottom: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: 'white',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      <Avatar photoURL={user?.photoURL ?? null} displayName={user?.displayName ?? null} email={user?.email ?? null} />
      <div style={{ height: 12 }} />
      {user?.guest ? (
        <div style={{ fontSize: 28 }}>Guest: {user.displayName ?? ''}</div>
      ) : (
        user?.displayName != null && user.displayName !== '' && <div style={{ fontSize: 28 }}>{user.displayName}</div>
      )}
      {user?.email != null && user.email !== '' && <div style={{ fontSize: 16 }}>{user.email}</div>}
    </div>
  );
}

function MenuRow({ icon, title, onTap }: { icon: IconName; title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="lumora-press"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 32,
        width: '100%',
        minHeight: 56,
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        fontSize: 16,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={24} />
      <span>{title}</span>
    </button>
  );
}

/**
 * Signs out. A guest's session is the only way back into the guest account,
 * so a guest is asked first: their photos stay in the folders, but not theirs.
 */
async function logout(): Promise<void> {
  const user = signedInUser();
  if (user?.guest) {
    const leave = await confirmDialog(
      'Sign out as a guest?',
      `You cannot come back as ${user.displayName ?? 'this guest'}: your photos stay in the folders, but you can no longer delete them or add more. Keep my photos with an account first to come back.`,
      'Sign out',
    );
    if (!leave) return;
  }
  void signInProvider().logout();
}

export function buildMenuItems(closeDrawer: () => void): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '8px 0' }}>
      <MenuRow
        icon="photo_library"
        title="Gallery"
        onTap={() => {
          if (folderState.folderName.length > 0) {
            closeDrawer();
            void appNavigator.push(() => <GalleryFolders />);
          } else {
            showToast('Gallery is empty!', 'black');
            closeDrawer();
          }
        }}
      />
      <MenuRow
        icon="cloud_upload"
        title="Uploads"
        onTap={() => {
          closeDrawer();
          void appNavigator.push(() => <UploadsScreen />);
        }}
      />
      {signedInUser()?.guest && (
        <MenuRow
          icon="person"
          title="Keep my photos with an account"
          onTap={() => {
            closeDrawer();
            void keepGuestPhotos();
          }}
        />
      )}
      {/* Not awaited and the drawer stays: the sign-in gate replaces the whole camera screen. */}
      <MenuRow icon="logout" title="Logout" onTap={() => void logout()} />
    </div>
  );
}

export function NavigationDrawer() {
  const { closeDrawer } = useScaffold();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: '100%' }}>
      {buildHeader()}
      {buildMenuItems(closeDrawer)}
      <div style={{ marginTop: 'auto', padding: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))', fontSize: 12, opacity: 0.6 }}>
        Lumora {APP_VERSION}
      </div>
    </div>
  );
}
