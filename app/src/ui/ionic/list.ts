/*
 * Wraps the ion-list element for React, with props typed as in the toolkit's binding and no events
 * mapped.
 */
import { IonList as Element, defineCustomElement } from "@ionic/core/components/ion-list.js";
import type { IonList as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonList: typeof Typed = createComponent({ tagName: "ion-list", elementClass: Element, react: React, events: {}, defineCustomElement });
