// The four fields of a Trojan line, as the New Trojan and Edit Trojan screens show them: labels
// inside the fields, a digits keyboard for the port, the password as "•", and under the host and
// the port what keeps the line from being saved.
import {
  IonButton,
  IonIcon,
  IonItem,
  IonList,
  type InputCustomEvent,
  type InputInputEventDetail,
} from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonInput } from "../shell/ionic_fields.ts";
import type { LineFormState } from "./line_form_state.ts";

type InputEvent = InputCustomEvent<InputInputEventDetail>;

export function LineForm({
  state,
  passwordToggle = false,
  onHostEntered,
}: {
  state: LineFormState;
  /** Adds the control that shows the password while toggled on. */
  passwordToggle?: boolean;
  /**
   * Takes the host field's whole text when text is pasted into it or when it is left; without it
   * the field is edited as any other. When the text raised dialogs it returns what settles once
   * they are gone, and the field takes focus again, the text being there to mend.
   */
  onHostEntered?: (text: string) => Promise<void> | null;
}): ReactElement {
  const typed = (edit: (text: string) => void) => (event: InputEvent) =>
    edit(event.detail.value ?? "");
  const texts = state.fieldTexts;
  // Ionic shows a field's error text only on a field marked invalid and touched.
  const invalid = (problem: string | null) =>
    problem === null ? undefined : "ion-invalid ion-touched";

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
          className={invalid(state.problems.host)}
          errorText={state.problems.host ?? undefined}
          onIonInput={(event: InputEvent) => {
            const text = event.detail.value ?? "";
            const pasted = (event.detail.event as { inputType?: string } | undefined)?.inputType;
            if (pasted === "insertFromPaste" && onHostEntered) {
              focusAfter(onHostEntered(text), event.target);
            } else state.editHost(text);
          }}
          onIonChange={(event) =>
            focusAfter(onHostEntered?.(String(event.detail.value ?? "")) ?? null, event.target)
          }
        />
      </IonItem>
      <IonItem>
        {/* A digits-only keyboard, but the field takes any text, pasted text included. */}
        <IonInput
          label="Port"
          labelPlacement="floating"
          inputmode="numeric"
          value={texts.port}
          className={invalid(state.problems.port)}
          errorText={state.problems.port ?? undefined}
          onIonInput={typed((text) => state.editPort(text))}
        />
      </IonItem>
      <IonItem>
        <IonInput
          label="Password"
          labelPlacement="floating"
          type={state.passwordShown ? "text" : "password"}
          value={texts.password}
          onIonInput={typed((text) => state.editPassword(text))}
        >
          {/* Ionic's own toggle forgets its choice whenever the field is drawn again. */}
          {passwordToggle ? (
            <IonButton
              slot="end"
              fill="clear"
              aria-label={state.passwordShown ? "Hide password" : "Show password"}
              onClick={() => state.togglePasswordShown()}
            >
              <IonIcon
                slot="icon-only"
                icon={state.passwordShown ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          ) : null}
        </IonInput>
      </IonItem>
    </IonList>
  );
}

/** Gives `field` focus again once `dialogs` have gone, should it still be on screen. */
function focusAfter(dialogs: Promise<void> | null, field: HTMLIonInputElement): void {
  void dialogs?.then(() => {
    if (field.isConnected && !field.closest("[inert]")) void field.setFocus();
  });
}
