// TODO(wiring): temporary. Resolves the group and scan screens when their modules exist and draws a
// plain stand-in otherwise, so the app builds while they are written. Import them directly once both exist.
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import type { Group } from "../api/models";
import { BackButton } from "./navigation";

type GroupScreenType = (props: { group: Group }) => ReactElement;
type ScanScreenType = () => ReactElement;

const groupModules = import.meta.glob<{ GroupScreen: GroupScreenType }>("./group_screen.tsx", { eager: true });
const scanModules = import.meta.glob<{ ScanScreen: ScanScreenType }>("./scan_screen.tsx", { eager: true });

function StandIn({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </>
  );
}

export const GroupScreen: GroupScreenType = groupModules["./group_screen.tsx"]?.GroupScreen ?? (({ group }) => <StandIn title={group.name} />);
export const ScanScreen: ScanScreenType = scanModules["./scan_screen.tsx"]?.ScanScreen ?? (() => <StandIn title="Scan invite QR" />);
