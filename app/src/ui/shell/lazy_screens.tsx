// The screens opened from the first one, each fetched when first opened (see on_demand.tsx). Until
// its code is there a screen is an empty page of the app's surface colour.
import { onDemand } from "./on_demand";

const page = <div className="tarnel-page-loading" />;

export const LoginScreen = onDemand(() => import("../screens/login/login_screen").then((m) => m.LoginScreen), page);
export const GroupScreen = onDemand(() => import("../screens/group/group_screen").then((m) => m.GroupScreen), page);
export const ScanScreen = onDemand(() => import("../screens/scan/scan_screen").then((m) => m.ScanScreen), page);
export const SettingsScreen = onDemand(() => import("../screens/settings/settings_screen").then((m) => m.SettingsScreen), page);
export const InviteQrScreen = onDemand(() => import("../screens/invite_qr/invite_qr_screen").then((m) => m.InviteQrScreen), page);
