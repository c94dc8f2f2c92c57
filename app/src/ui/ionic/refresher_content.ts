import { IonRefresherContent as Element, defineCustomElement } from "@ionic/core/components/ion-refresher-content.js";
import type { IonRefresherContent as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRefresherContent: typeof Typed = createComponent({
  tagName: "ion-refresher-content",
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
