import { IonRadioGroup as Element, defineCustomElement } from "@ionic/core/components/ion-radio-group.js";
import type { IonRadioGroup as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRadioGroup: typeof Typed = createComponent({
  tagName: "ion-radio-group",
  elementClass: Element,
  react: React,
  events: { onIonChange: "ionChange" },
  defineCustomElement,
});
