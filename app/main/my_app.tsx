// The root of the UI: the Ionic application with the home screen at the bottom of its stack,
// behind the one guard that catches a screen that fails to draw.
import { useCallback, useState, type ReactElement } from "react";
import { IonApp, IonNav } from "@ionic/react";
import { ErrorBoundary } from "../shell/error_boundary.tsx";
import { NavScreenContext, ScreenStack, stackPage } from "../shell/nav_screen_context.tsx";
import { routes } from "../routes/routes.tsx";
import { MyHomePage } from "./my_home_page.tsx";

export function MyApp(): ReactElement {
  // Going back home after a failure draws a new stack with a new home screen.
  return <ErrorBoundary>{(generation) => <ScreenApp key={generation} />}</ErrorBoundary>;
}

function ScreenApp(): ReactElement {
  const [stack] = useState(() => new ScreenStack(routes));
  const attach = useCallback((nav: HTMLIonNavElement | null) => stack.attach(nav), [stack]);
  const [home] = useState(() => stackPage(new NavScreenContext(stack), MyHomePage));
  return (
    <IonApp>
      <IonNav ref={attach} root={home} />
    </IonApp>
  );
}
