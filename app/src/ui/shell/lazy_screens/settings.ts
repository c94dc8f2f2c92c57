// Fetched when first opened (see on_demand.tsx). One module per screen: a screen that opens
// another imports nothing that loads the screen itself.
import { onDemand } from "../on_demand";
import { LOADING_PAGE } from "./loading_page";

export const SettingsScreen = onDemand(() => import("../../screens/settings/settings_screen").then((m) => m.SettingsScreen), LOADING_PAGE);
