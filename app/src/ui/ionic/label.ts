/*
 * Wraps the ion-label element for React; the binding supplies just the type, and no events are
 * mapped.
 */
import { IonLabel as Element, defineCustomElement } from "@ionic/core/components/ion-label.js";
import type { IonLabel as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonLabel: typeof Typed = createComponent({ tagName: "ion-label", elementClass: Element, react: React, events: {}, defineCustomElement });
