/*
 * Wraps the ion-buttons element for React; the props are typed by a type-only import, which is
 * erased at build time.
 */
import { IonButtons as Element, defineCustomElement } from "@ionic/core/components/ion-buttons.js";
import type { IonButtons as Typed } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonButtons: typeof Typed = createComponent({ tagName: "ion-buttons", elementClass: Element, react: React, events: {}, defineCustomElement });
