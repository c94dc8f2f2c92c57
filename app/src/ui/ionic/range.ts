import { IonRange as Element, defineCustomElement } from "@ionic/core/components/ion-range.js";
import type { IonRange as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRange: typeof Typed = createComponent({
  tagName: "ion-range",
  elementClass: Element,
  react: React,
  events: { onIonChange: "ionChange", onIonInput: "ionInput", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement,
});
