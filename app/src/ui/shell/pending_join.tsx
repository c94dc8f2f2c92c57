import { useEffect } from "react";
import { joinedText, joinErrorText } from "../text/join_texts";
import { useAppState } from "./app_context";
import { onJoinLink, takePendingJoinToken } from "./join_link";
import { useNavigation } from "./navigation";
import { GroupScreen } from "./lazy_screens/group";
import { useSnackbar } from "./snackbar";
import { useMounted } from "../hooks/use_mounted";

/** Part of the signed-in home: joins the group of an opened invitation link and opens it. */
export function PendingJoin() {
  const app = useAppState();
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();

  useEffect(() => {
    const joinPending = () => {
      const token = takePendingJoinToken();
      if (token === null) return;
      app.joinWithToken(token).then(
        (joined) => {
          if (!mounted()) return;
          snackbar.show(joinedText(joined));
          navigation.push(() => <GroupScreen group={joined.group} />);
        },
        (error: unknown) => {
          if (mounted()) snackbar.show(joinErrorText(error));
        },
      );
    };
    joinPending();
    return onJoinLink(joinPending);
  }, [app, navigation, snackbar, mounted]);

  return null;
}
