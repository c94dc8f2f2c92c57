// The sign-in screen's drawn pictures, in the current text colour.

/** A mast sending waves both ways. */
export function AntennaIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="12" cy="9" r="1.8" fill="currentColor" stroke="none" />
      <path d="M12 11v10M8.5 21h7" />
      <path d="M8.3 5.6a5 5 0 0 0 0 6.8M15.7 5.6a5 5 0 0 1 0 6.8" />
      <path d="M5.4 3a9 9 0 0 0 0 12M18.6 3a9 9 0 0 1 0 12" />
    </svg>
  );
}

/** An indeterminate circular progress indicator (size by stroke width 2). */
export function ProgressRing({ size = 20, label }: { size?: number; label?: string }) {
  return (
    <svg
      className="tarnel-progress-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      <circle cx={size / 2} cy={size / 2} r={size / 2 - 1} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
