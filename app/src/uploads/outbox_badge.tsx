// The number of items waiting in the outbox, shown on the camera screen's
// last-capture thumbnail; a tap opens the Uploads screen.
import { useSyncExternalStore } from 'react';
import { outbox } from './outbox';

/** The number of items waiting, on the last-capture thumbnail; opens the Uploads screen. */
export function OutboxBadge({ onOpen }: { onOpen: () => void }) {
  useSyncExternalStore(outbox.subscribe, outbox.getVersion, outbox.getVersion);
  const count = outbox.waitingCount;
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="lumora-outbox-badge"
      aria-label={`Uploads waiting: ${count}`}
      onClick={onOpen}
      style={{
        position: 'absolute',
        top: -6,
        right: -6,
        minWidth: 22,
        height: 22,
        padding: '0 6px',
        borderRadius: 11,
        border: '2px solid white',
        background: outbox.entries.some((e) => e.state === 'failed') ? '#c62828' : '#2196f3',
        color: 'white',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: '18px',
        cursor: 'pointer',
      }}
    >
      {count}
    </button>
  );
}
