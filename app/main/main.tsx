// The app's entry point: chooses the platform services, then starts the UI with `MyApp`.
import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
// Capacitor passes the phone's back control on to the page only while its App plugin is
// registered, so that happens before Ionic starts listening.
import "@capacitor/app";
import { choosePlatform } from "../platform/choose.ts";
import { MyApp } from "./my_app.tsx";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// The spacing utilities (ion-padding, ion-padding-horizontal) the screens use.
import "@ionic/react/css/padding.css";
// The system's dark setting is followed with Ionic's own dark palette.
import "@ionic/react/css/palettes/dark.system.css";
import "./theme.css";

choosePlatform();
setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (!root) throw new Error('index.html has no element with id "root"');
createRoot(root).render(<MyApp />);
