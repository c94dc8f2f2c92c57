/*
 * Wraps the ion-icon element, which comes from ionicons and not from Ionic's core, for React.
 */
import { IonIcon as IonIconElement, defineCustomElement } from "ionicons/components/ion-icon.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonIcon = createComponent<IonIconElement>({ tagName: "ion-icon", elementClass: IonIconElement, react: React, events: {}, defineCustomElement });
