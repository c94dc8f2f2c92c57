/*
 * Wraps the ion-title element for React, with the binding's type, the core element and no mapped
 * events.
 */
import { IonTitle as Element, defineCustomElement } from "@ionic/core/components/ion-title.js";
import type { IonTitle as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonTitle: typeof Typed = createComponent({ tagName: "ion-title", elementClass: Element, react: React, events: {}, defineCustomElement });
