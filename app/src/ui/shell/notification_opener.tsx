import { useEffect } from "react";
import { useAppState, usePlatform } from "./app_context";
import { GroupScreen } from "./lazy_screens/group";
import { useNavigation } from "./navigation";

/** Part of the signed-in home: a tapped notification opens its group, over the groups list. */
export function NotificationOpener() {
  const app = useAppState();
  const { notifications } = usePlatform();
  const navigation = useNavigation();

  useEffect(
    () =>
      notifications.onOpen((groupId) => {
        const group = app.groups.find((g) => g.id === groupId);
        // A group the user has since left: the groups list is the best place to land.
        if (group !== undefined) navigation.openOnHome(() => <GroupScreen group={group} />);
      }),
    [app, notifications, navigation],
  );

  return null;
}
