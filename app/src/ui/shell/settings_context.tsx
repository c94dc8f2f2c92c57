import { createContext, useContext, type ReactNode } from "react";
import type { Settings } from "../../session/settings";
import type { TalkFeedback } from "../../talk/talk_feedback";

interface DeviceChoices {
  settings: Settings;
  feedback: TalkFeedback;
}

const DeviceContext = createContext<DeviceChoices | null>(null);

/** Holds the device's settings, and the talk feedback that follows them, for every screen below. */
export function SettingsProvider({ settings, feedback, children }: DeviceChoices & { children: ReactNode }) {
  return <DeviceContext.Provider value={{ settings, feedback }}>{children}</DeviceContext.Provider>;
}

function useDevice(): DeviceChoices {
  const device = useContext(DeviceContext);
  if (device === null) throw new Error("settings used outside SettingsProvider");
  return device;
}

/** The device's settings, without observing them. */
export function useSettings(): Settings {
  return useDevice().settings;
}

/** Tones and vibrations, as the settings allow them. */
export function useTalkFeedback(): TalkFeedback {
  return useDevice().feedback;
}
