// The Login screen: address, code, "Send Code" and "LOGIN", one below the other.
import { IonButton, IonContent } from "@ionic/react";
import { IonInput } from "../shell/ionic_fields.ts";
import type { ReactElement } from "react";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { LoginPageState } from "./login_page_state.ts";
import "./login_page.css";

export function LoginPage({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new LoginPageState(context));
  return (
    <>
      <PageHeader title="Login" />
      <IonContent className="login">
        <div className="login-fields">
          {/* An e-mail keyboard, but a text input: type="email" would trim and rewrite the
              address, and the service is to get it exactly as typed. */}
          <IonInput
            type="text"
            inputmode="email"
            autocomplete="email"
            label="Type your Email"
            labelPlacement="floating"
            fill="outline"
            value={state.mail}
            onIonInput={(event) => state.setMail(event.detail.value ?? "")}
          />
          <IonInput
            type="text"
            autocomplete="one-time-code"
            label="Code"
            labelPlacement="floating"
            fill="outline"
            value={state.code}
            onIonInput={(event) => state.setCode(event.detail.value ?? "")}
          />
          <IonButton fill="clear" onClick={() => void state.sendCode()}>
            Send Code
          </IonButton>
          <IonButton className="login-submit" fill="solid" onClick={() => void state.login()}>
            LOGIN
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
