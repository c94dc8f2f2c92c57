/** Name under which the output tap's worklet module registers its processor. */
export const TAP_PROCESSOR = "tarnel-output-tap";
