// The Channels screen: saved lines first, then the service's categories, then the subscriptions,
// one list with dividers.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
} from "@ionic/react";
import { add, cloudOutline, pencil, refresh, star, trashOutline } from "ionicons/icons";
import { useEffect, type ReactElement } from "react";
import { kNeedsTrustWords, needsTrust } from "../line-manager/line_trust.ts";
import { displayName } from "../line-manager/line_manager.ts";
import { subscriptionName } from "../subscription-manager/subscription.ts";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { categoryTitle, ProfilesPageState } from "./profiles_page_state.ts";
import "./profiles_page.css";

export function ProfilesPage({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new ProfilesPageState(context));
  useEffect(() => state.initState(), [state]);
  const savedCount = state.localProfiles.length;

  return (
    <>
      <PageHeader title="Channels">
        <IonButton aria-label="Refresh" onClick={() => state.refresh()}>
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
        <IonButton aria-label="Add" onClick={() => state.addLine()}>
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </PageHeader>
      <IonContent>
        <IonList lines="full">
          {state.savedLinesNotice !== null && (
            <IonItem data-testid="saved-lines-notice">
              <IonLabel color="warning">{state.savedLinesNotice}</IonLabel>
            </IonItem>
          )}
          {state.localProfiles.map((line, position) => (
            <IonItem key={`line-${position}`} data-testid="saved-line">
              <button
                type="button"
                className="saved-line-choose"
                onClick={() => state.chooseLocalProfile(line)}
              >
                {displayName(line)}
              </button>
              {needsTrust(line) ? (
                <IonNote slot="end" data-testid="needs-trust">
                  {kNeedsTrustWords}
                </IonNote>
              ) : null}
              <IonButtons slot="end">
                <IonButton
                  aria-label={`Edit ${displayName(line)}`}
                  onClick={() => void state.editLine(line)}
                >
                  <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
                </IonButton>
                <IonButton
                  aria-label={`Delete ${displayName(line)}`}
                  onClick={() => state.deleteLocalProfile(line)}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            </IonItem>
          ))}
          {state.catelogs.map((category, index) => (
            <IonItem
              key={`category-${index}`}
              button
              detail={false}
              data-testid="category"
              onClick={() => void state.chooseCategory(savedCount + index)}
            >
              <IonIcon slot="start" icon={star} aria-hidden="true" />
              <IonLabel className="category-title ion-text-wrap">
                {categoryTitle(category)}
              </IonLabel>
            </IonItem>
          ))}
          {state.subscriptions.map((subscription) => (
            <IonItem
              key={`subscription-${subscription.id}`}
              button
              detail={false}
              data-testid="subscription"
              onClick={() => void state.chooseSubscription(subscription)}
            >
              <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
              <IonLabel className="ion-text-wrap">
                <h2 className="subscription-name">{subscriptionName(subscription)}</h2>
                <p data-testid="subscription-summary">{state.subscriptionSummary(subscription)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
