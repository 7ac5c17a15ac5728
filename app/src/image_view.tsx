// One cloud picture over the whole screen, with a panel that saves it into the
// device gallery and a way back to the folder.
import { useEffect, useId } from 'react';
import { facility } from './platform/facilities';
import { appNavigator } from './toolkit/navigator';
import { AppBar, Scaffold } from './toolkit/scaffold';
import { showSnackBar } from './toolkit/snackbar';
import { consoleLine } from './toolkit/console';
import './gallery.css';

export interface ImageViewProps {
  readonly imageUrl: string;
}

export const savedSnackBarMs = 4000;

/** Saves the picture into the "Lumora" album; only a save without an error is confirmed. */
export async function saveImage(imageUrl: string): Promise<void> {
  consoleLine(imageUrl);
  try {
    await facility('gallery').saveImage(imageUrl, 'Lumora');
  } catch {
    // A failed save shows nothing at all; the panel can simply be tapped again.
    return;
  }
  showSnackBar('Image downloaded successfully', savedSnackBarMs);
}

export function ImageView({ imageUrl }: ImageViewProps) {
  const hintId = useId();
  // Every build writes the address (once per committed render, not per render attempt).
  useEffect(() => consoleLine(imageUrl));
  return (
    <Scaffold
      extendBodyBehindAppBar
      background="black"
      appBar={<AppBar leading="back" background="rgba(0, 0, 0, 0.4)" />}
      body={
        <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          <img
            src={imageUrl}
            alt=""
            onError={(event) => {
              // A picture that cannot be loaded leaves the screen without one.
              event.currentTarget.style.visibility = 'hidden';
            }}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 50,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 16,
            }}
          >
            <div
              style={{
                width: '50%',
                borderRadius: 30,
                border: '1px solid rgba(255, 255, 255, 0.7)',
                background: 'rgba(255, 255, 255, 0.15)',
                overflow: 'hidden',
              }}
            >
              <button
                type="button"
                className="lumora-press"
                aria-label="Download"
                aria-describedby={hintId}
                onClick={() => void saveImage(imageUrl)}
                style={{
                  width: '100%',
                  padding: '12px 16px',
                  border: 'none',
                  background: 'transparent',
                  color: 'white',
                  textAlign: 'center',
                  cursor: 'pointer',
                }}
              >
                <span style={{ display: 'block', fontSize: 18, fontWeight: 700 }}>Download</span>
              </button>
              {/* Beside the button, not in it: its description, while its name stays "Download". */}
              <span id={hintId} style={{ display: 'block', fontSize: 12, marginTop: -8, paddingBottom: 12, color: 'white', textAlign: 'center' }}>
                Image will be saved in gallery
              </span>
            </div>
            <button
              type="button"
              className="lumora-press"
              onClick={() => appNavigator.pop()}
              style={{
                border: 'none',
                background: 'transparent',
                color: 'white',
                fontSize: 16,
                padding: '4px 12px',
                cursor: 'pointer',
                textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
              }}
            >
              Back
            </button>
          </div>
        </div>
      }
    />
  );
}
