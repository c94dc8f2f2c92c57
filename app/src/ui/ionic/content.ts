import { IonContent as Element, defineCustomElement } from "@ionic/core/components/ion-content.js";
import type { IonContent as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonContent: typeof Typed = createComponent({
  tagName: "ion-content",
  elementClass: Element,
  react: React,
  events: { onIonScrollStart: "ionScrollStart", onIonScroll: "ionScroll", onIonScrollEnd: "ionScrollEnd" },
  defineCustomElement,
});
