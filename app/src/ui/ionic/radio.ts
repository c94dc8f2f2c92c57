import { IonRadio as Element, defineCustomElement } from "@ionic/core/components/ion-radio.js";
import type { IonRadio as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRadio: typeof Typed = createComponent({
  tagName: "ion-radio",
  elementClass: Element,
  react: React,
  events: { onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement,
});
