/*
 * Wraps the ion-toolbar element for React; the type-only import gives the props their types and
 * adds no runtime code.
 */
import { IonToolbar as Element, defineCustomElement } from "@ionic/core/components/ion-toolbar.js";
import type { IonToolbar as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonToolbar: typeof Typed = createComponent({ tagName: "ion-toolbar", elementClass: Element, react: React, events: {}, defineCustomElement });
