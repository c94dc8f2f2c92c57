import { IonRefresher as Element, defineCustomElement } from "@ionic/core/components/ion-refresher.js";
import type { IonRefresher as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRefresher: typeof Typed = createComponent({
  tagName: "ion-refresher",
  elementClass: Element,
  react: React,
  events: { onIonRefresh: "ionRefresh", onIonPull: "ionPull", onIonStart: "ionStart", onIonPullStart: "ionPullStart", onIonPullEnd: "ionPullEnd" },
  defineCustomElement,
});
