// The New Trojan screen: four fields and "CREATE", enabled once host, port and password are in,
// and a scan control that reads a trojan:// link from a QR code.
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { scanOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { CreateTrojanState } from "./create_trojan_state.ts";
import { LineForm } from "../line-form/line_form.tsx";
import "./create_trojan.css";

export function CreateTrojan({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new CreateTrojanState(context));

  return (
    <>
      <PageHeader title="New Trojan">
        <IonButton aria-label="Scan QR code" onClick={() => void state.scan()}>
          <IonIcon slot="icon-only" icon={scanOutline} aria-hidden="true" />
        </IonButton>
      </PageHeader>
      <IonContent className="ion-padding">
        <LineForm state={state} onHostEntered={(text) => state.enterHostText(text)} />
        <IonButton
          className="create-button"
          expand="block"
          disabled={!state.configValid}
          onClick={() => state.create()}
        >
          CREATE
        </IonButton>
      </IonContent>
    </>
  );
}
