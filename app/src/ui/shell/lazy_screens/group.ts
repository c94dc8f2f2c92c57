// Fetched when first opened (see on_demand.tsx). One module per screen: a screen that opens
// another imports nothing that loads the screen itself.
import { onDemand } from "../on_demand";
import { LOADING_PAGE } from "./loading_page";

export const GroupScreen = onDemand(() => import("../../screens/group/group_screen").then((m) => m.GroupScreen), LOADING_PAGE);
