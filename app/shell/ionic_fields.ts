// Ionic's text field and toggle for the screens that draw them. @ionic/react's own wrappers of
// these two would bring the components into the start chunk, though the home screen draws
// neither; made here, they come with the first screen that needs them.
import React from "react";
import type { IonInput as IonicInput, IonToggle as IonicToggle } from "@ionic/react";
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from "@ionic/core/components/ion-input.js";
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from "@ionic/core/components/ion-toggle.js";
import { createComponent } from "@stencil/react-output-target/runtime";

export const IonInput = createComponent({
  tagName: "ion-input",
  elementClass: InputElement,
  react: React,
  events: {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
  defineCustomElement: defineInput,
}) as unknown as typeof IonicInput;

export const IonToggle = createComponent({
  tagName: "ion-toggle",
  elementClass: ToggleElement,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineToggle,
}) as unknown as typeof IonicToggle;
