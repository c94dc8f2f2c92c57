import { IonInput as Element, defineCustomElement } from "@ionic/core/components/ion-input.js";
import type { IonInput as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonInput: typeof Typed = createComponent({
  tagName: "ion-input",
  elementClass: Element,
  react: React,
  events: { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement,
});
