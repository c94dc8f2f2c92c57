import { IonToggle as Element, defineCustomElement } from "@ionic/core/components/ion-toggle.js";
import type { IonToggle as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonToggle: typeof Typed = createComponent({
  tagName: "ion-toggle",
  elementClass: Element,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement,
});
