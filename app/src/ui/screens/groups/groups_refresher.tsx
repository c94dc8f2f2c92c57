import type { RefresherEventDetail } from "@ionic/core/components";
import { IonRefresher } from "../../ionic/refresher";
import { IonRefresherContent } from "../../ionic/refresher_content";

/** Pull down to reload the list; its code comes after the first screen (the list needs none of it to show). */
export function GroupsRefresher({ onRefresh }: { onRefresh: (event: CustomEvent<RefresherEventDetail>) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
