import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Roboto ships with the app, so every screen, sheet and snack bar looks the same on any device.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "./ui/theme/design_tokens.css";
import "./ui/shell/app.css";

import { createRoot } from "react-dom/client";
import { AudioEngine } from "./audio/audio_engine";
import { OpusCodec } from "./audio/opus_codec";
import { createOutputTap, loadTestHooks, loadTimingProbes } from "./diagnostics/build_flags";
import { PttSocket } from "./transport/signal/ptt_socket";
import { createAppVisibility } from "./platform/app_visibility";
import { createPlatform } from "./platform/platform";
import { WebPreferenceStore } from "./platform/preferences.web";
import { AppState } from "./session/app_state";
import { BackgroundListening } from "./session/background_listening";
import { Notifier } from "./session/notifier";
import { Settings } from "./session/settings";
import { TalkFeedback } from "./talk/talk_feedback";
import { AppStateProvider } from "./ui/shell/app_context";
import { captureJoinLinkFromLocation, offerJoinLink } from "./ui/shell/join_link";
import { SettingsProvider } from "./ui/shell/settings_context";
import { renderStartupError } from "./ui/shell/startup_error";
import { TarnelApp } from "./ui/shell/tarnel_app";
import { followTheme } from "./ui/theme/theme_follow";
import { setupIonic } from "./ui/ionic/setup";
import { afterFirstPaint } from "./platform/after_first_paint";
import { removeKeptCopy } from "./ui/screens/groups/kept_first_screen";

async function start(root: HTMLElement): Promise<void> {
  // 1. The toolkit's binding and the platform services; the device's settings, and the theme they choose.
  setupIonic({ mode: "md" });
  const outputTap = await createOutputTap();
  const toneTap = await createOutputTap();
  const platform = await createPlatform({ playerOutputTap: outputTap ?? undefined, toneOutputTap: toneTap ?? undefined });
  // Bench builds: the probes are in place before any codec or audio context is made.
  (await loadTimingProbes())?.installTimingProbes(platform);
  const settings = new Settings(platform.preferences);
  // Read beside the stored session (below): the theme is followed once both are in.
  const settingsLoaded = settings.load();
  const feedback = new TalkFeedback(platform.tones, platform.haptics, () => settings.values);
  captureJoinLinkFromLocation();

  // 2. The codec: fetched once the first screen is painted (below). The engine waits for it before it
  // makes an encoder or a decoder (a press or a stream that comes first waits), and tries again if this load fails.
  const audio = new AudioEngine(platform.recorder, platform.player, new OpusCodec(platform.instantiateOpus));

  // 3. The session state, 4. its stored session: the first screen shows the list kept from the
  // last run and does not wait for the server's.
  // The socket retries quickly while the app is in front, and slowly in the background.
  const visibility = createAppVisibility();
  const app = new AppState({
    preferences: platform.preferences,
    firstScreenPreferences: new WebPreferenceStore(),
    secureStore: platform.secureStore,
    audio,
    createSocket: (urlProvider) => new PttSocket(urlProvider, (url) => new WebSocket(url), { inFront: () => !visibility.hidden }),
    pageOrigin: platform.pageOrigin,
    linkSignals: { network: platform.network, visibility },
  });
  // Test builds: the hooks count from the restored session's first packet on.
  (await loadTestHooks())?.installTestHooks(app, platform, outputTap, toneTap);
  void platform.pttButton.start();
  await Promise.all([app.restoreStoredSession(), settingsLoaded]);
  followTheme(settings);

  // Hearing the team from anywhere: notices while in the background (as the settings allow), and
  // (Android) a foreground service that keeps the app running with the screen off.
  new Notifier({
    session: app,
    notifications: platform.notifications,
    appHidden: () => visibility.hidden,
    enabled: () => settings.values.notifications,
    muted: (groupId) => app.listeningPreferences.of(groupId).muted,
  }).start();
  new BackgroundListening(app, platform.foregroundService, visibility).start();

  let onRootBack: (() => void) | undefined;
  if (platform.native) {
    const { App: CapApp } = await import("@capacitor/app");
    // With a listener registered, Capacitor hands the back button to the page (Ionic's ionBackButton).
    void CapApp.addListener("backButton", () => undefined);
    void CapApp.addListener("appUrlOpen", ({ url }) => offerJoinLink(url));
    onRootBack = () => void CapApp.minimizeApp();
  }

  // 5. The interface.
  createRoot(root).render(
    <AppStateProvider app={app} platform={platform}>
      <SettingsProvider settings={settings} feedback={feedback}>
        <TarnelApp onRootBack={onRootBack} />
      </SettingsProvider>
    </AppStateProvider>,
  );
  afterFirstPaint(() => {
    // The list kept from the last run goes once any screen is up (the groups screen takes it away at its first commit).
    removeKeptCopy();
    void audio.loadCodec().catch(() => undefined);
  });

  if (import.meta.env.PROD && !platform.native && "serviceWorker" in navigator) {
    navigator.serviceWorker.register("/sw.js").catch(() => undefined);
  }
}

const root = document.getElementById("root")!;
start(root).catch((error: unknown) => renderStartupError(root, "Tarnel could not start.", error));
