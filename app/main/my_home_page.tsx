// The home screen: brand, connection status, line selector, "SMART PROXY" and the start button.
import { useEffect, type ReactElement } from "react";
import { IonButton, IonCheckbox, IonContent, IonIcon } from "@ionic/react";
import { caretDown, settingsSharp } from "ionicons/icons";
import { kRestartToUseChanges } from "../line-facts/restart_note.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { MyHomePageState, Status } from "./my_home_page_state.ts";
import { picture } from "./pictures.ts";
import { TrafficLine } from "./traffic_line.tsx";
import { nameOnHost } from "../shell/name_on_host.ts";
import "./my_home_page.css";

const kSmartProxyName = nameOnHost("SMART PROXY");

export function MyHomePage({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new MyHomePageState(context));
  useEffect(() => state.initState(), [state]);
  const connected = state.status === Status.connectted;

  return (
    <IonContent fullscreen className="home">
      <div className="home-backdrop" style={{ backgroundImage: `url(${picture("earth.png")})` }} />
      <IonButton
        className="home-settings"
        fill="clear"
        aria-label="Settings"
        onClick={() => void state.openSettings()}
      >
        <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
      </IonButton>
      <div className="home-brand">
        <img className="home-logo" src={picture("logo.png")} alt="" />
        <h1>Farrowgate</h1>
      </div>
      <section className="home-panel">
        <button
          type="button"
          className="home-start"
          aria-label={connected ? "Stop" : "Start"}
          onClick={() => state.onStartPressed()}
        >
          <img src={picture(connected ? "connect.webp" : "start.webp")} alt="" />
        </button>
        {/* A polite live region, so that "Connected" is announced when it comes. */}
        <p className="home-status" data-testid="status" role="status" aria-live="polite">
          STATUS: <strong>{state.showsConnected ? "Connected" : "Not Connected"}</strong>
          {state.runsAnotherLine ? (
            <span className="home-restart-note">{kRestartToUseChanges}</span>
          ) : null}
        </p>
        {state.notConnectedReasons.length === 0 ? null : (
          <ul className="home-reasons" data-testid="not-connected-reasons">
            {state.notConnectedReasons.map((reason) => (
              <li key={reason}>{reason}</li>
            ))}
          </ul>
        )}
        <TrafficLine figures={connected ? state.traffic.line : null} />
        <button
          type="button"
          className="home-line-selector"
          data-testid="line-selector"
          onClick={() => void state.selectLine()}
        >
          <span>{state.lineWords}</span>
          <IonIcon icon={caretDown} aria-hidden="true" />
        </button>
        <IonCheckbox
          ref={kSmartProxyName}
          className="home-smart-proxy"
          labelPlacement="start"
          justify="start"
          checked={state.smartProxy}
          onIonChange={(event) => state.setSmartProxy(event.detail.checked)}
        >
          SMART PROXY
        </IonCheckbox>
      </section>
    </IonContent>
  );
}
