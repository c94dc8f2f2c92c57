import { errorText } from "../../state/error_text";
import { IonIcon } from "@ionic/react";
import { videocamOff } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { DetectHandler } from "../../platform/scanner";
import { usePlatform } from "../app_context";

/** What the preview area shows when the camera cannot be used. */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Camera permission denied. Allow the camera for this app to scan invitation codes.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "No camera found.";
    case "NotReadableError":
    case "AbortError":
      return "The camera is in use by another app or could not be started.";
    default:
      return `The camera could not be started: ${errorText(error)}`;
  }
}

/** The platform scanner's live preview, filling its parent; the camera runs while it is mounted. */
export function ScannerView({ onDetect }: { onDetect: DetectHandler }) {
  const { scanner } = usePlatform();
  const host = useRef<HTMLDivElement>(null);
  const handler = useRef(onDetect);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    handler.current = onDetect;
  });

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    return scanner.start(container, (capture) => handler.current(capture), {
      fit: "cover",
      onError: (e) => setError(cameraErrorText(e)),
      onStarted: () => setError(null),
    });
  }, [scanner]);

  return (
    <div className="scanner-view">
      <div className="scanner-preview" ref={host} />
      {error !== null && (
        <div className="scanner-error" role="alert">
          <IonIcon icon={videocamOff} aria-hidden="true" />
          <p>{error}</p>
        </div>
      )}
    </div>
  );
}
