import { readJson, writeJson } from "../transport/wire/json";
import { User } from "../transport/wire/models";
import type { PreferenceStore } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";

const KEY_SERVER = "kv_server";
const KEY_TOKEN = "kv_token";
const KEY_USER = "kv_user";
/** Kept through a sign-out, to fill the sign-in form next time. */
const KEY_LAST_USERNAME = "kv_last_username";

/** What the device kept: the server and username last used, and the session on it when one is kept whole. */
export interface StoredState {
  readonly server: string | null;
  readonly lastUsername: string | null;
  readonly session: { readonly token: string; readonly user: User } | null;
}

/** The session kept on the device across runs: the server in the preferences, the token in the secure store, the user beside it. */
export class StoredSession {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly secureStore: SecureStore,
  ) {}

  async read(): Promise<StoredState> {
    // Read together: each is a trip to the device's storage, and the first screen waits for them.
    const [server, lastUsername, token, userText] = await Promise.all([
      this.preferences.get(KEY_SERVER),
      this.preferences.get(KEY_LAST_USERNAME),
      this.storedToken(),
      this.preferences.get(KEY_USER),
    ]);
    // An unreadable stored user counts as no stored session: start-up must still reach a screen.
    const user = userText === null ? null : storedUser(userText);
    return { server, lastUsername, session: token === null || user === null ? null : { token, user } };
  }

  async write(server: string, token: string, user: User): Promise<void> {
    await this.preferences.set(KEY_SERVER, server);
    await this.secureStore.set(KEY_TOKEN, token);
    await this.preferences.set(KEY_USER, writeJson(user.toJson()));
    await this.preferences.set(KEY_LAST_USERNAME, user.username);
  }

  /** Forgets the session; the server and the username stay, for the sign-in form. */
  async forget(): Promise<void> {
    await this.secureStore.remove(KEY_TOKEN);
    await this.preferences.remove(KEY_USER);
  }

  /**
   * The stored token, or null when the secure store cannot give it back (a key lost
   * with the browser's site data, a damaged entry): the user signs in again rather
   * than facing an app that cannot start.
   */
  private async storedToken(): Promise<string | null> {
    try {
      return await this.secureStore.get(KEY_TOKEN);
    } catch {
      return null;
    }
  }
}

/** The stored user, or null when the text is not a readable user object. */
function storedUser(text: string): User | null {
  try {
    return User.fromJson(readJson(text));
  } catch {
    return null;
  }
}
