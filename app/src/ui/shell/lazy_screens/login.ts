// Fetched when first opened (see on_demand.tsx). One module per screen: a screen that opens
// another imports nothing that loads the screen itself.
import { onDemand } from "../on_demand";
import { LOADING_PAGE } from "./loading_page";

export const LoginScreen = onDemand(() => import("../../screens/login/login_screen").then((m) => m.LoginScreen), LOADING_PAGE);
