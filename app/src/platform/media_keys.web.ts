import { TOGGLE_ACTIONS, type MediaKeys } from "./media_keys";

type Session = Pick<MediaSession, "setActionHandler">;

/** The Media Session API's action handlers: the browser calls them for headset and media keys. */
export class WebMediaKeys implements MediaKeys {
  constructor(private readonly session: Session | undefined = globalThis.navigator?.mediaSession) {}

  listen(onToggle: () => void): () => void {
    const session = this.session;
    if (!session) return () => undefined;
    const set = (handler: MediaSessionActionHandler | null) => {
      for (const action of TOGGLE_ACTIONS) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // An action this browser does not know is simply not offered.
        }
      }
    };
    set(() => onToggle());
    return () => set(null);
  }
}
