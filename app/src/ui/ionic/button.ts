/*
 * Wraps the ion-button element as a React component that offers its focus and blur events as
 * props.
 */
import type { IonButtonCustomEvent } from "@ionic/core/components";
import { IonButton as IonButtonElement, defineCustomElement } from "@ionic/core/components/ion-button.js";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Pairs each prop with its event's type; the cast below is needed because plain strings carry no
 * such type.
 */
type IonButtonEvents = { onIonFocus: EventName<IonButtonCustomEvent<void>>; onIonBlur: EventName<IonButtonCustomEvent<void>> };

export const IonButton = createComponent<IonButtonElement, IonButtonEvents>({
  tagName: "ion-button",
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: "ionFocus", onIonBlur: "ionBlur" } as IonButtonEvents,
  defineCustomElement,
});
