/*
 * Wraps the ion-spinner element for React, typed like the binding's own component but built here
 * from the core element.
 */
import { IonSpinner as Element, defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import type { IonSpinner as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonSpinner: typeof Typed = createComponent({ tagName: "ion-spinner", elementClass: Element, react: React, events: {}, defineCustomElement });
