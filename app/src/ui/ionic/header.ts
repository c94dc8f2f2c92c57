/*
 * Wraps the ion-header element for React, borrowing only the type from the toolkit's React binding
 * and mapping no events.
 */
import { IonHeader as Element, defineCustomElement } from "@ionic/core/components/ion-header.js";
import type { IonHeader as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonHeader: typeof Typed = createComponent({ tagName: "ion-header", elementClass: Element, react: React, events: {}, defineCustomElement });
