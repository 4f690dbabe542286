// The New Trojan screen: four fields and "CREATE", enabled once host, port and password are in.
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  type InputCustomEvent,
  type InputInputEventDetail,
} from "@ionic/react";
import type { ReactElement } from "react";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { CreateTrojanState } from "./create_trojan_state.ts";

type InputEvent = InputCustomEvent<InputInputEventDetail>;

export function CreateTrojan({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new CreateTrojanState(context));
  const typed = (edit: (text: string) => void) => (event: InputEvent) =>
    edit(event.detail.value ?? "");

  return (
    <>
      <PageHeader title="New Trojan" />
      <IonContent className="ion-padding">
        <IonList>
          <IonItem>
            <IonInput
              label="Title (Optional)"
              labelPlacement="floating"
              onIonInput={typed((text) => state.editTitle(text))}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Host"
              labelPlacement="floating"
              onIonInput={typed((text) => state.editHost(text))}
            />
          </IonItem>
          <IonItem>
            {/* A digits-only keyboard, but the field takes any text, pasted text included. */}
            <IonInput
              label="Port"
              labelPlacement="floating"
              inputmode="numeric"
              onIonInput={typed((text) => state.editPort(text))}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Password"
              labelPlacement="floating"
              type="password"
              onIonInput={typed((text) => state.editPassword(text))}
            />
          </IonItem>
        </IonList>
        <IonButton expand="block" disabled={!state.configValid} onClick={() => state.create()}>
          CREATE
        </IonButton>
      </IonContent>
    </>
  );
}
