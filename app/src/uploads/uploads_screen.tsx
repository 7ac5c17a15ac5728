// The Uploads screen (from the drawer): what the outbox still holds, with its
// folder, size, state and reason, "Retry" and "Remove"; below it every capture
// kept on this phone, each of which can be saved (and shared, where the browser
// shares files), so that nothing is stranded.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { countsAsCapture, fileNameOf, isVideoName } from './capture_names';
import { knownContentType } from '../platform/content_types';
import { facility } from '../platform/facilities';
import { galleryAlbum } from '../folders/storage_service';
import { askForFolder } from '../folders/folder_actions';
import { AppBar, Scaffold } from '../toolkit/scaffold';
import { showToast } from '../toolkit/toast';
import { listCaptures } from './capture_store';
import { outbox, type UploadProgress } from './outbox';
import type { OutboxEntry } from './outbox_entry';

/** Said of an item whose bytes or record this browser would not keep: it is gone with the page. */
export const ONLY_IN_PAGE = 'only in this page';

/** "1.5 MB": sizes as people read them. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export function stateText(entry: OutboxEntry, progress?: UploadProgress): string {
  switch (entry.state) {
    case 'recording':
      return 'Recording';
    case 'uploading':
      return progress ? `Uploading: ${sizeText(progress.sent)} of ${sizeText(progress.total)}` : 'Uploading';
    case 'waiting':
      return entry.lastError === null ? 'Waiting' : `Waiting to retry: ${entry.lastError}`;
    case 'failed':
      return `Failed: ${entry.lastError ?? 'unknown reason'}`;
    case 'needsFolder':
      return 'Choose a folder for this video';
  }
}

function report(task: Promise<unknown>): void {
  task.catch((error: unknown) => showToast(String(error), 'black'));
}

/** Sends an entry that has no folder into the one the user picks. */
async function fileEntry(id: string): Promise<void> {
  const folder = await askForFolder();
  if (folder !== null) await outbox.fileInto(id, folder);
}

/** Saves a local capture into the device gallery (a download in a browser). */
async function saveLocal(path: string): Promise<void> {
  const gallery = facility('gallery');
  if (isVideoName(path)) await gallery.saveVideo(path, galleryAlbum);
  else await gallery.saveImage(path, galleryAlbum);
}

const typeOf = (name: string, fallback = '') => knownContentType(name) ?? (fallback || 'application/octet-stream');

/** Hands a local capture to the system share sheet as a file of its name and type; closing the sheet is no failure. */
async function shareLocal(path: string, name: string): Promise<void> {
  try {
    const blob = await facility('files').read(path);
    await facility('shareSheet').shareFiles([new File([blob], name, { type: typeOf(name, blob.type) })], name);
  } catch (error) {
    showToast(`${name} could not be shared: ${String(error)}`, 'black');
  }
}

/** "Share", only where the browser can share a file of this name and type. */
function ShareButton({ path, name, disabled = false }: { path: string; name: string; disabled?: boolean }) {
  if (!facility('shareSheet').canShareFiles([new File([], name, { type: typeOf(name) })])) return null;
  return (
    <button type="button" className="lumora-text-button" disabled={disabled} onClick={() => void shareLocal(path, name)}>
      Share
    </button>
  );
}

// On a narrow phone the actions wrap below the text instead of squeezing it into a column.
const rowStyle: React.CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: 12,
  padding: '10px 16px',
  borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
};

function EntryRow({ entry }: { entry: OutboxEntry }) {
  const busy = entry.state === 'uploading' || entry.state === 'recording';
  const progress = entry.state === 'uploading' ? outbox.progressOf(entry.id) : undefined;
  return (
    <li style={rowStyle} aria-label={entry.name || 'Recording'}>
      <div style={{ flex: '1 1 220px', minWidth: 0, overflowWrap: 'anywhere' }}>
        <div style={{ fontWeight: 500 }}>{entry.name || 'Recording'}</div>
        <div style={{ fontSize: 14, opacity: 0.75 }}>
          {entry.folder === '' ? 'No folder' : entry.folder} · {sizeText(entry.size)}
          {outbox.onlyInPage(entry) && ` · ${ONLY_IN_PAGE}`}
        </div>
        <div style={{ fontSize: 14, color: entry.state === 'failed' ? '#c62828' : undefined }}>{stateText(entry, progress)}</div>
        {progress && <progress aria-label={`Upload of ${entry.name}`} max={progress.total} value={progress.sent} style={{ width: '100%' }} />}
      </div>
      <div style={{ display: 'flex', marginLeft: 'auto' }}>
        {entry.state === 'needsFolder' ? (
          <button type="button" className="lumora-text-button" onClick={() => report(fileEntry(entry.id))}>
            Choose folder
          </button>
        ) : (
          <button type="button" className="lumora-text-button" disabled={busy} onClick={() => report(outbox.retry(entry.id))}>
            Retry
          </button>
        )}
        <button type="button" className="lumora-text-button" disabled={busy} onClick={() => report(outbox.remove(entry.id))}>
          Remove
        </button>
        {entry.localPath !== '' && (
          <>
            <button type="button" className="lumora-text-button" disabled={entry.state === 'recording'} onClick={() => report(saveLocal(entry.localPath))}>
              Save
            </button>
            <ShareButton path={entry.localPath} name={entry.name || fileNameOf(entry.localPath)} disabled={entry.state === 'recording'} />
          </>
        )}
      </div>
    </li>
  );
}

/** The account's captures on this phone, newest first. */
function useLocalCaptures(version: number): string[] {
  const [captures, setCaptures] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    listCaptures()
      .then(({ entries }) => {
        // Newest first: the stem is the capture's time.
        const stem = (path: string) => Number(fileNameOf(path).split('.', 1)[0]) || 0;
        const ordered = entries.filter(countsAsCapture).sort((a, b) => stem(b) - stem(a));
        if (live) setCaptures(ordered);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [version]);
  return captures;
}

export function UploadsScreen() {
  const version = useSyncExternalStore(outbox.subscribe, outbox.getVersion, outbox.getVersion);
  const entries = outbox.entries.filter((e) => e.state !== 'recording');
  const captures = useLocalCaptures(version);
  return (
    <Scaffold
      appBar={<AppBar title="Uploads" leading="back" />}
      body={
        <div style={{ height: '100%', overflowY: 'auto', background: 'white', color: 'black' }}>
          <h2 style={{ fontSize: 16, margin: '16px 16px 4px' }}>Waiting to upload</h2>
          {entries.length === 0 ? (
            <p style={{ margin: '4px 16px 16px' }}>Everything is uploaded.</p>
          ) : (
            <ul aria-label="Waiting to upload" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {entries.map((entry) => (
                <EntryRow key={entry.id} entry={entry} />
              ))}
            </ul>
          )}
          <h2 style={{ fontSize: 16, margin: '16px 16px 4px' }}>On this phone</h2>
          <ul aria-label="On this phone" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {captures.map((path) => (
              <li key={path} style={rowStyle} aria-label={fileNameOf(path)}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  {fileNameOf(path)}
                  {facility('files').onlyInPage(path) && <span style={{ fontSize: 14, opacity: 0.75 }}>{` · ${ONLY_IN_PAGE}`}</span>}
                </div>
                <button type="button" className="lumora-text-button" onClick={() => report(saveLocal(path))}>
                  Save
                </button>
                <ShareButton path={path} name={fileNameOf(path)} />
              </li>
            ))}
          </ul>
        </div>
      }
    />
  );
}
