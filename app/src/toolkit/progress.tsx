// An indeterminate spinning progress indicator.
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = 'var(--lumora-primary, #2196f3)',
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}) {
  // SVG centres a stroke on the circle's line, so half of it falls outside the radius. Size 36 and
  // stroke 4 give radius 16, and the outer edge at 16 + 2 = 18 just touches the view box.
  const radius = (size - strokeWidth) / 2;
  // With radius 16 this is about 100.5: a dash of about 70.4, then a gap of a full turn, so one
  // arc shows and no second dash starts.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', animation: 'lumora-spin 1.4s linear infinite' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** The progress indicator centred in the space it is given. */
export function CenteredProgress(props: Parameters<typeof CircularProgress>[0]) {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress {...props} />
    </div>
  );
}
