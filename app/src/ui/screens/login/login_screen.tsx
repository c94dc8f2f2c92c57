import { IonButton } from "../../ionic/button";
import { IonContent } from "../../ionic/content";
import { IonInput } from "../../ionic/input";
import { useState } from "react";
import { errorText } from "../../../transport/error_text";
import { DEFAULT_SERVER_URL } from "../../../session/app_state";
import { useAppState } from "../../shell/app_context";
import { InvitationNotice } from "./invitation_notice";
import { peekPendingJoin } from "../../shell/join_link";
import { AntennaIcon, ProgressRing } from "./login_icons";
import { useMounted } from "../../hooks/use_mounted";
import "./login_screen.css";

const SERVER_HINT = "https://ptt.example.com";

interface FieldErrors {
  server?: string;
  username?: string;
  password?: string;
}

/** The form's rules, run only when the primary button is pressed. */
function validate(server: string, username: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (!server.startsWith("http")) errors.server = "Enter the server URL";
  if (username.trim().length < 3) errors.username = "At least 3 characters";
  if (password.length < 6) errors.password = "At least 6 characters";
  return errors;
}

/** The signed-out home: sign in to a server, or create an account there. */
export function LoginScreen() {
  const app = useAppState();
  const mounted = useMounted();
  // An invitation link opened before signing in: named above the form, joined after it.
  const [pending] = useState(peekPendingJoin);
  // Read once when the screen is first shown, not observed. With nothing better known, the
  // invitation's own server.
  const [server, setServer] = useState(() => (app.serverUrl === DEFAULT_SERVER_URL && pending?.origin ? pending.origin : app.serverUrl));
  // The username signed in with last on this device: a sign-out keeps it to offer here.
  const [username, setUsername] = useState(() => app.lastUsername ?? "");
  const [password, setPassword] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [createAccount, setCreateAccount] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(() => app.takeNotice());
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const submit = async () => {
    const errors = validate(server, username, password);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    setError(null);
    const name = username.trim();
    try {
      if (createAccount) await app.register(server, name, password, displayName.trim() || name);
      else await app.signIn(server, name, password);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const fieldClass = (message: string | undefined) => (message ? "tarnel-field ion-invalid ion-touched" : "tarnel-field");

  return (
    <IonContent>
      <div className="login-column">
        <div className="login-logo">
          <AntennaIcon size={64} />
        </div>
        <h1 className="login-title">Tarnel</h1>
        {pending !== null && <InvitationNotice pending={pending} />}
        <IonInput
          className={fieldClass(fieldErrors.server)}
          label="Server URL"
          labelPlacement="floating"
          fill="outline"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          placeholder={SERVER_HINT}
          value={server}
          errorText={fieldErrors.server}
          onIonInput={(e) => setServer(String(e.detail.value ?? ""))}
        />
        <IonInput
          className={fieldClass(fieldErrors.username)}
          label="Username"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="off"
          autocorrect={false}
          autocomplete="username"
          spellcheck={false}
          value={username}
          errorText={fieldErrors.username}
          onIonInput={(e) => setUsername(String(e.detail.value ?? ""))}
        />
        <IonInput
          className={fieldClass(fieldErrors.password)}
          label="Password"
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete={createAccount ? "new-password" : "current-password"}
          value={password}
          errorText={fieldErrors.password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ""))}
        />
        {createAccount && (
          <IonInput
            className="tarnel-field"
            label="Display name (optional)"
            labelPlacement="floating"
            fill="outline"
            autocomplete="nickname"
            value={displayName}
            onIonInput={(e) => setDisplayName(String(e.detail.value ?? ""))}
          />
        )}
        {error !== null && (
          <p className="login-error" role="alert">
            {error}
          </p>
        )}
        <IonButton
          className="tarnel-filled login-submit"
          expand="block"
          disabled={busy}
          aria-busy={busy}
          aria-label={createAccount ? "Create account" : "Sign in"}
          onClick={() => void submit()}
        >
          {busy ? <ProgressRing size={20} /> : createAccount ? "Create account" : "Sign in"}
        </IonButton>
        <IonButton className="tarnel-text login-switch" fill="clear" disabled={busy} onClick={() => setCreateAccount((c) => !c)}>
          {createAccount ? "Have an account? Sign in" : "New here? Create an account"}
        </IonButton>
      </div>
    </IonContent>
  );
}
