import { useEffect } from "react";
import { useAppState } from "./app_context";
import { useSnackbar } from "./snackbar";

export const RECONNECTED_TEXT = "Reconnected";
/** Short: the offline banner going away already says most of it. */
const RECONNECTED_SNACKBAR_MS = 2000;

/** Says "Reconnected" briefly each time the session is connected again after a loss (not at its first connection). */
export function ReconnectedNotice() {
  const app = useAppState();
  const snackbar = useSnackbar();
  useEffect(() => app.connection.onReconnected(() => snackbar.show(RECONNECTED_TEXT, RECONNECTED_SNACKBAR_MS)), [app, snackbar]);
  return null;
}
