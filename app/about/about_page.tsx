// The About screen: the account entry and "Contact US", each with a divider below.
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { mailOutline, personCircleOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { AboutPageState } from "./about_page_state.ts";

/**
 * A tap starts its flow without waiting for it, so the list stays usable while the Login screen,
 * the sign-out dialog or the mail composer is open. The entry's label is read from the state at
 * each render.
 */
export function AboutPage({ context }: { context: ScreenContext }): ReactElement {
  // Passed as a function because constructing the state reads the current user, and that reading
  // decides whether the entry starts as "Login" or as an address.
  const state = useScreen(() => new AboutPageState(context));
  return (
    <>
      <PageHeader title="About" />
      <IonContent>
        <IonList>
          <IonItem lines="full" button detail={false} onClick={() => void state.openAccount()}>
            <IonIcon icon={personCircleOutline} slot="start" aria-hidden="true" />
            <IonLabel>{state.accountText}</IonLabel>
          </IonItem>
          <IonItem lines="full" button detail={false} onClick={() => void state.sendEmail()}>
            <IonIcon icon={mailOutline} slot="start" aria-hidden="true" />
            <IonLabel>Contact US</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
