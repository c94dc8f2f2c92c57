// Drawn because ionicons has no QR scanning icon; in the current text colour.

/** A QR code between the corner marks of a viewfinder. */
export function QrScanIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M3 8V5a2 2 0 0 1 2-2h3v2H5v3zm13-5h3a2 2 0 0 1 2 2v3h-2V5h-3zM3 16h2v3h3v2H5a2 2 0 0 1-2-2zm16 0h2v3a2 2 0 0 1-2 2h-3v-2h3z" />
      <path d="M7 7h4v4H7zm6 0h4v4h-4zM7 13h4v4H7zm6 0h2v2h-2zm2 2h2v2h-2z" />
    </svg>
  );
}
