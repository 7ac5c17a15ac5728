// The screen of a start that failed before the first screen (shell/main.tsx): a
// chunk of its own, as a start that goes well never shows it.

export function StartFailure({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 32,
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, fontSize: 18, maxWidth: 480, overflowWrap: 'anywhere' }}>
        Lumora could not start: {String(error)}
      </p>
      <button type="button" className="lumora-text-button" onClick={() => window.location.reload()}>
        Retry
      </button>
    </div>
  );
}
