import { IonButton } from "../../ionic/button";
import { IonIcon } from "../../ionic/icon";
import { IonInput } from "../../ionic/input";
import { send } from "ionicons/icons";
import { useRef, useState, type KeyboardEvent } from "react";
import { TEXT_MAX_CHARS } from "@tarnel/protocol/limits";

/**
 * The text field of a group with its Send button. What is sent is what the field holds at that
 * moment, read from the field itself: the state an input event sets is rendered later than a key
 * press is handled, so an Enter typed right after the last letter would otherwise read the text
 * of the render before (often nothing), send nothing and leave the field full. Blanks are cleared
 * and `onSend` sends nothing of them.
 */
export function MessageField({ onSend }: { onSend(typed: string): void }) {
  const field = useRef<HTMLIonInputElement>(null);
  const [text, setText] = useState("");

  const sendTyped = () => {
    const host = field.current;
    const native = host?.querySelector("input") ?? null;
    const typed = native?.value ?? String(host?.value ?? text);
    // The element and the state are cleared together, so no render brings the sent text back.
    if (native !== null) native.value = "";
    if (host !== null) host.value = "";
    setText("");
    onSend(typed);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      sendTyped();
    }
  };

  return (
    <div className="input-row">
      <IonInput
        ref={field}
        className="message-input"
        aria-label="Message"
        placeholder="Message…"
        enterkeyhint="send"
        fill="outline"
        maxlength={TEXT_MAX_CHARS}
        value={text}
        onIonInput={(e) => setText(String(e.detail.value ?? ""))}
        onKeyDown={onKeyDown}
      />
      {/* Pressing Send leaves the focus in the field: the phone's keyboard stays open for the next text. */}
      <IonButton className="send-button" fill="clear" aria-label="Send" title="Send" onMouseDown={(e) => e.preventDefault()} onClick={sendTyped}>
        <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
