// The cloud gallery's entry: one square tile per registered folder.
import { folderState } from './camera_screen/folder_registry';
import { appNavigator } from './toolkit/navigator';
import { AppBar, Scaffold } from './toolkit/scaffold';
import { GalleryImages } from './gallery_images';
import './gallery.css';

/** Tile i stands for position i of the folder list, read again when its screen is built. */
function openFolder(position: number, shownName: string): void {
  void appNavigator.push(() => {
    // The list may have been replaced since the tile was drawn; a position that
    // no longer exists opens the folder the user saw on the tile.
    const folder = folderState.folderName[position] ?? shownName;
    return <GalleryImages folder={folder} />;
  });
}

export function GalleryFolders() {
  const names = folderState.folderName;
  return (
    <Scaffold
      appBar={<AppBar title="Gallery" leading="back" />}
      body={
        <div style={{ height: '100%', overflowY: 'auto' }}>
          <div
            role="list"
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              gap: 10,
              padding: 16,
            }}
          >
            {names.map((name, i) => (
                <div role="listitem" key={i} style={{ aspectRatio: '1 / 1', minWidth: 0 }}>
                  <button
                    type="button"
                    className="lumora-press"
                    onClick={() => openFolder(i, name)}
                    style={{
                      width: '100%',
                      height: '100%',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      padding: 12,
                      boxSizing: 'border-box',
                      overflow: 'hidden',
                      border: 'none',
                      borderRadius: 10,
                      background: '#2b2b2b',
                      color: '#f5f5f5',
                      fontWeight: 700,
                      fontSize: 16,
                      textAlign: 'center',
                      overflowWrap: 'anywhere',
                      wordBreak: 'break-word',
                      cursor: 'pointer',
                    }}
                  >
                    {/* Long names wrap inside the tile; what does not fit is cut off. */}
                    <span style={{ maxHeight: '100%', overflow: 'hidden' }}>{name}</span>
                  </button>
                </div>
            ))}
          </div>
        </div>
      }
    />
  );
}
