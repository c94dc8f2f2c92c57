import { useEffect, useRef } from "react";
import type { Group } from "../../transport/wire/models";
import { useAppState, useObserved } from "./app_context";
import { GroupScreen } from "./lazy_screens/group";
import { useNavigation, useScreenShown } from "./navigation";

/**
 * The group that was open when the app was last left, opened again from the list kept on the
 * device. If the server's first list says the user is no longer in it, the screen closes without
 * a word: the groups list is where they would be anyway.
 */
export function ReopenedGroup({ group }: { group: Group }) {
  const app = useAppState();
  useObserved(app);
  const navigation = useNavigation();
  const shown = useScreenShown();
  const checked = useRef(false);
  const current = app.groupsCurrent;
  const gone = current && !app.groups.some((g) => g.id === group.id);

  useEffect(() => {
    if (checked.current || !current) return;
    checked.current = true;
    if (gone && shown) navigation.pop();
  }, [current, gone, shown, navigation]);

  return <GroupScreen group={group} />;
}
