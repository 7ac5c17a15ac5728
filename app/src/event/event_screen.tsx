// The event screen: a full-screen slideshow of a folder for a TV or a laptop,
// with a QR code of a fresh share link in a corner. Escape or Back leaves it.
import { useEffect } from 'react';
import { appNavigator } from '../toolkit/navigator';
import { useScreenState } from '../toolkit/screen_state';
import { EventScreenState } from './event_state';
import './event_screen.css';

export function EventScreen({ folder }: { folder: string }) {
  const state = useScreenState(() => new EventScreenState(folder, () => appNavigator.pop()));
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') state.leave();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
  const { current, qrSvg } = state;
  const photos = state.photos;
  const people = state.people;
  return (
    <main className="lumora-event" aria-label={`Event screen of ${folder}`}>
      {current !== null && current.address !== null ? (
        current.kind === 'video' ? (
          <video key={current.path} className="lumora-event-slide" src={current.address} muted playsInline autoPlay loop aria-label={current.name} />
        ) : (
          <img key={current.path} className="lumora-event-slide" src={current.address} alt={current.name} />
        )
      ) : (
        state.loaded && <p className="lumora-event-empty">{folder}: the first photo shows here as soon as someone takes it.</p>
      )}
      {current?.byName && <p className="lumora-event-by">{current.byName}</p>}
      <aside className="lumora-event-corner" aria-label="Add your photos">
        {qrSvg !== null && (
          // The SVG comes from the QR library, drawn from our own link: no outside markup.
          <div className="lumora-event-qr" role="img" aria-label={`QR code of the link to ${folder}`} data-link={state.shareLink ?? ''} dangerouslySetInnerHTML={{ __html: qrSvg }} />
        )}
        <p className="lumora-event-scan">Scan to add your photos</p>
        <p className="lumora-event-count">
          {photos === 1 ? '1 photo' : `${photos} photos`} · {people === 1 ? '1 person' : `${people} people`}
        </p>
      </aside>
      <button type="button" className="lumora-event-back" aria-label="Back" onClick={() => state.leave()}>
        ×
      </button>
    </main>
  );
}
