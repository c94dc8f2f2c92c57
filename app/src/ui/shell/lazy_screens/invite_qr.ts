// Fetched when first opened (see on_demand.tsx). One module per screen: a screen that opens
// another imports nothing that loads the screen itself.
import { onDemand } from "../on_demand";
import { LOADING_PAGE } from "./loading_page";

export const InviteQrScreen = onDemand(() => import("../../screens/invite_qr/invite_qr_screen").then((m) => m.InviteQrScreen), LOADING_PAGE);
