// The four fields of a Trojan line, as the New Trojan and Edit Trojan screens show them: labels
// inside the fields, a digits keyboard for the port, the password as "•".
import {
  IonInput,
  IonInputPasswordToggle,
  IonItem,
  IonList,
  type InputCustomEvent,
  type InputInputEventDetail,
} from "@ionic/react";
import type { ReactElement } from "react";
import type { LineFieldsState } from "./line_fields_state.ts";

type InputEvent = InputCustomEvent<InputInputEventDetail>;

export function LineFields({
  state,
  passwordToggle = false,
  onHostEntered,
}: {
  state: LineFieldsState;
  /** Adds the control that shows the password while toggled on. */
  passwordToggle?: boolean;
  /**
   * Takes the host field's whole text when text is pasted into it (with the text it held before)
   * or when it is left (with "" before); without it the field is edited as any other.
   */
  onHostEntered?: (text: string, before: string) => void;
}): ReactElement {
  const typed = (edit: (text: string) => void) => (event: InputEvent) =>
    edit(event.detail.value ?? "");
  const texts = state.fieldTexts;

  return (
    <IonList>
      <IonItem>
        <IonInput
          label="Title (Optional)"
          labelPlacement="floating"
          value={texts.title}
          onIonInput={typed((text) => state.editTitle(text))}
        />
      </IonItem>
      <IonItem>
        <IonInput
          label="Host"
          labelPlacement="floating"
          value={texts.host}
          onIonInput={(event: InputEvent) => {
            const text = event.detail.value ?? "";
            const pasted = (event.detail.event as { inputType?: string } | undefined)?.inputType;
            if (pasted === "insertFromPaste" && onHostEntered) onHostEntered(text, texts.host);
            else state.editHost(text);
          }}
          onIonChange={(event) => onHostEntered?.(String(event.detail.value ?? ""), "")}
        />
      </IonItem>
      <IonItem>
        {/* A digits-only keyboard, but the field takes any text, pasted text included. */}
        <IonInput
          label="Port"
          labelPlacement="floating"
          inputmode="numeric"
          value={texts.port}
          onIonInput={typed((text) => state.editPort(text))}
        />
      </IonItem>
      <IonItem>
        <IonInput
          label="Password"
          labelPlacement="floating"
          type="password"
          value={texts.password}
          onIonInput={typed((text) => state.editPassword(text))}
        >
          {passwordToggle ? <IonInputPasswordToggle slot="end" /> : null}
        </IonInput>
      </IonItem>
    </IonList>
  );
}
