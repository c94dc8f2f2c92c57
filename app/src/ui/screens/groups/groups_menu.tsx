import { IonPopover } from "@ionic/react";

export type GroupsMenuChoice = "settings" | "logout";

/** The toolkit marks its popover modal; as a named dialog it may be, and its content counts as a region of the page. */
const MENU_ATTRIBUTES = { role: "dialog", "aria-label": "Menu" };

/** The groups screen's overflow menu, shown at the event of the tap on its button while there is one. */
export function GroupsMenu({
  event,
  userName,
  onSelect,
  onClose,
}: {
  event: Event | null;
  userName: string;
  onSelect(choice: GroupsMenuChoice): void;
  onClose(): void;
}) {
  return (
    <IonPopover
      className="tarnel-menu"
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onClose}
      alignment="end"
      htmlAttributes={MENU_ATTRIBUTES}
    >
      <div className="tarnel-menu-list" role="menu">
        <div className="tarnel-menu-item" role="menuitem" aria-disabled="true">
          {userName}
        </div>
        <button type="button" className="tarnel-menu-item" role="menuitem" onClick={() => onSelect("settings")}>
          Settings
        </button>
        <button type="button" className="tarnel-menu-item" role="menuitem" onClick={() => onSelect("logout")}>
          Sign out
        </button>
      </div>
    </IonPopover>
  );
}
