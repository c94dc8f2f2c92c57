import type { CapacitorConfig } from "@capacitor/cli";

// The Android app: the built web client (dist/) in a WebView. Permissions it declares in
// android/app/src/main/AndroidManifest.xml after `cap add android`:
//   RECORD_AUDIO and MODIFY_AUDIO_SETTINGS (push-to-talk), CAMERA (joining by QR),
//   INTERNET, VIBRATE (haptics), FOREGROUND_SERVICE, FOREGROUND_SERVICE_MEDIA_PLAYBACK and
//   WAKE_LOCK (listening with the screen off), with the foreground service's entries (README, Android).
const config: CapacitorConfig = {
  appId: "app.tarnel.client",
  appName: "Tarnel",
  webDir: "dist",
  server: {
    // The WebView's origin is https://localhost: a secure context (microphone, WebCrypto, clipboard).
    androidScheme: "https",
  },
  android: {
    // Self-hosted servers are reached over HTTPS; plain http only where a network policy allows it.
    allowMixedContent: false,
    backgroundColor: "#1a120e",
  },
  plugins: {
    // The back button goes to the page (Ionic's back handling), not to the WebView's history.
    App: { disableBackButtonHandler: false },
  },
};

export default config;
