import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { onPath } from "./engines/debian_packages.js";

/** The chromium named by CHROMIUM_PATH, or the one found on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  return process.env.CHROMIUM_PATH || onPath("chromium") || onPath("chromium-browser");
}

/** The chromium found on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error("chromium not found on PATH (set CHROMIUM_PATH)");
  return found;
}

export interface PhoneOptions {
  /** Absolute path of a WAV file the fake microphone plays once. */
  audioFile?: string;
  /** Absolute path of a Y4M or MJPEG file the fake camera shows. */
  videoFile?: string;
  /** Phone-sized viewport by default. */
  viewport?: { width: number; height: number };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** One chromium process per simulated phone: the fake devices are per process. */
export async function launchPhone(baseURL: string, options: PhoneOptions = {}): Promise<Phone> {
  const args = [...QUIET_FLAGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"];
  if (options.audioFile) args.push(`--use-file-for-fake-audio-capture=${options.audioFile}%noloop`);
  if (options.videoFile) args.push(`--use-file-for-fake-video-capture=${options.videoFile}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    baseURL,
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: "en-US",
    permissions: ["microphone", "camera", "clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}
