// The Edit Trojan screen: a saved line's four fields, filled in, and "SAVE".
import { IonButton, IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { LineFields } from "../create/line_fields.tsx";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { EditTrojanState } from "./edit_trojan_state.ts";

export function EditTrojan({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new EditTrojanState(context));

  return (
    <>
      <PageHeader title="Edit Trojan" />
      <IonContent className="ion-padding">
        <LineFields state={state} passwordToggle />
        <IonButton
          expand="block"
          disabled={!state.configValid || state.saving}
          onClick={() => void state.save()}
        >
          SAVE
        </IonButton>
      </IonContent>
    </>
  );
}
