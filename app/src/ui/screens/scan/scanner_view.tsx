import { errorText } from "../../../transport/error_text";
import { IonButton } from "../../ionic/button";
import { IonIcon } from "../../ionic/icon";
import { videocamOff } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { DetectHandler, Torch } from "../../../platform/scanner";
import { usePlatform } from "../../shell/app_context";

/** What the preview area shows when the camera cannot be used. */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Camera permission denied. Allow the camera for this app to scan invitation codes, or paste the invitation link below.";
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

export interface ScannerViewProps {
  onDetect: DetectHandler;
  /** The camera's torch while it runs, or null. */
  onTorch?(torch: Torch | null): void;
}

/** The platform scanner's live preview, filling its parent; the camera runs while it is mounted. */
export function ScannerView({ onDetect, onTorch }: ScannerViewProps) {
  const { scanner } = usePlatform();
  const host = useRef<HTMLDivElement>(null);
  const handler = useRef(onDetect);
  const torchHandler = useRef(onTorch);
  const [error, setError] = useState<string | null>(null);
  // Bumped by "Try again": the camera is asked for once more.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    handler.current = onDetect;
    torchHandler.current = onTorch;
  });

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    return scanner.start(container, (capture) => handler.current(capture), {
      fit: "cover",
      onError: (e) => setError(cameraErrorText(e)),
      onStarted: () => setError(null),
      onTorch: (torch) => torchHandler.current?.(torch),
    });
  }, [scanner, attempt]);

  return (
    <div className="scanner-view">
      <div className="scanner-preview" ref={host} />
      {error !== null && (
        <div className="scanner-error" role="alert">
          <IonIcon icon={videocamOff} aria-hidden="true" />
          <p>{error}</p>
          <IonButton className="tarnel-outlined" fill="outline" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </IonButton>
        </div>
      )}
    </div>
  );
}
