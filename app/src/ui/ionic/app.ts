/*
 * Wraps the ion-app element as a React component, with no element events mapped to props.
 */
import { IonApp as IonAppElement, defineCustomElement } from "@ionic/core/components/ion-app.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonApp = createComponent<IonAppElement>({ tagName: "ion-app", elementClass: IonAppElement, react: React, events: {}, defineCustomElement });
