import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/display.css";
// Roboto ships with the app, so every screen, sheet and snack bar looks the same on any device.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "./ui/design_tokens.css";
import "./ui/app.css";

import { App as CapApp } from "@capacitor/app";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { AudioEngine } from "./audio/audio_engine";
import { createOutputTap, loadTestHooks, loadTimingProbes } from "./diagnostics/build_flags";
import { PttSocket } from "./ws/ptt_socket";
import { createPlatform } from "./platform/platform";
import { AppState } from "./state/app_state";
import { Settings } from "./state/settings";
import { TalkFeedback } from "./state/talk_feedback";
import { AppStateProvider } from "./ui/app_context";
import { captureJoinLinkFromLocation, offerJoinLink } from "./ui/join_link";
import { SettingsProvider } from "./ui/settings_context";
import { renderStartupError } from "./ui/startup_error";
import { TarnelApp } from "./ui/tarnel_app";
import { followTheme } from "./ui/theme_follow";

async function start(root: HTMLElement): Promise<void> {
  // 1. The toolkit's binding and the platform services; the device's settings, and the theme they choose.
  setupIonicReact({ mode: "md" });
  const outputTap = await createOutputTap();
  const toneTap = await createOutputTap();
  const platform = await createPlatform({ playerOutputTap: outputTap ?? undefined, toneOutputTap: toneTap ?? undefined });
  const settings = new Settings(platform.preferences);
  await settings.load();
  followTheme(settings);
  const feedback = new TalkFeedback(platform.tones, platform.haptics, () => settings.values);
  captureJoinLinkFromLocation();

  // 2. The codec, before anything that could make an encoder or decoder.
  try {
    await AudioEngine.ensureOpusLoaded(platform.instantiateOpus);
  } catch (error) {
    renderStartupError(root, "Tarnel could not start: the audio codec failed to load.", error);
    return;
  }

  // 3. The session state, 4. its stored session.
  const app = new AppState({
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    audio: new AudioEngine(platform.recorder, platform.player),
    createSocket: (urlProvider) => new PttSocket(urlProvider, (url) => new WebSocket(url)),
    pageOrigin: platform.pageOrigin,
  });
  await app.restoreSession();

  (await loadTestHooks())?.installTestHooks(app, platform, outputTap, toneTap);
  (await loadTimingProbes())?.installTimingProbes(platform);

  let onRootBack: (() => void) | undefined;
  if (platform.native) {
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

  if (import.meta.env.PROD && !platform.native && "serviceWorker" in navigator) {
    navigator.serviceWorker.register("/sw.js").catch(() => undefined);
  }
}

const root = document.getElementById("root")!;
start(root).catch((error: unknown) => renderStartupError(root, "Tarnel could not start.", error));
