// The Edit Trojan screen: a saved line's four fields, filled in, its transport when it is not
// plain TLS (shown, not edited), "SAVE", and the line's share link as text to copy and as a QR
// code; for a line whose server's certificate the user trusted, its fingerprint and "Forget this
// certificate".
import { IonButton, IonContent, IonText } from "@ionic/react";
import { useEffect, type ReactElement } from "react";
import { LineForm } from "../line-form/line_form.tsx";
import { kNeedsTrustWords } from "../line-manager/line_trust.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { EditTrojanState } from "./edit_trojan_state.ts";
import { LineTestControl } from "./line_test_control.tsx";
import "./edit_trojan.css";

export function EditTrojan({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new EditTrojanState(context));
  useEffect(() => {
    state.initState().catch((error: unknown) => {
      debugPrint(`The QR code could not be made: ${errorText(error)}`);
    });
  }, [state]);

  return (
    <>
      <PageHeader title="Edit Trojan" />
      <IonContent className="ion-padding">
        <LineForm state={state} passwordToggle />
        {state.transport === null ? null : (
          <p className="line-transport" data-testid="line-transport">
            {state.transport}
          </p>
        )}
        <IonButton
          expand="block"
          disabled={!state.configValid || state.saving}
          onClick={() => void state.save()}
        >
          SAVE
        </IonButton>
        <LineTestControl
          test={state.lineTest}
          disabled={!state.configValid}
          onRun={() => void state.testLine()}
        />
        {state.pinFingerprint !== null || state.waitsForTrust ? (
          <section className="trust-section" aria-labelledby="trust-heading">
            <h2 id="trust-heading">Server's certificate</h2>
            {state.pinFingerprint === null ? (
              <p data-testid="needs-trust">{kNeedsTrustWords}</p>
            ) : (
              <>
                <p>Trusted by its SHA-256 fingerprint:</p>
                <p className="trust-fingerprint" data-testid="pin-fingerprint">
                  {state.pinFingerprint}
                </p>
                <IonButton fill="outline" onClick={() => state.forgetCertificate()}>
                  Forget this certificate
                </IonButton>
              </>
            )}
          </section>
        ) : null}
        <section className="share-section" aria-labelledby="share-link-heading">
          <h2 id="share-link-heading">Share link</h2>
          {state.shareLink === null ? (
            <p>{state.shareProblem}</p>
          ) : (
            <>
              <p className="share-link" data-testid="share-link">
                {state.shareLinkParts.map((part, index) => (
                  <span key={index} className="share-link-part">
                    {part}
                  </span>
                ))}
              </p>
              <IonButton fill="outline" onClick={() => void state.copyLink()}>
                Copy
              </IonButton>
              {state.copied ? (
                <IonText className="share-copied" role="status">
                  Copied
                </IonText>
              ) : null}
              {state.qrImage === null ? null : (
                <img
                  className="share-qr"
                  src={state.qrImage}
                  alt="QR code of the share link"
                  style={{ width: state.qrSize, height: state.qrSize }}
                />
              )}
              {state.qrNote === null ? null : (
                <p className="share-qr-note" data-testid="qr-note">
                  {state.qrNote}
                </p>
              )}
            </>
          )}
        </section>
      </IonContent>
    </>
  );
}
