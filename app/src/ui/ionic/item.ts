/*
 * Wraps the ion-item element as a React component typed by the element class, without events.
 */
import { IonItem as IonItemElement, defineCustomElement } from "@ionic/core/components/ion-item.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonItem = createComponent<IonItemElement>({ tagName: "ion-item", elementClass: IonItemElement, react: React, events: {}, defineCustomElement });
