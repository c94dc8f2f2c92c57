import { describe, expect, it } from "vitest";
import { RESTING_BOTTOM_PX, snackbarPlacement } from "./snackbar_placement";

describe("snackbarPlacement", () => {
  const phone = { width: 390, height: 844 };
  const landscape = { width: 844, height: 390 };
  it.each([
    ["no anchor: at the bottom", phone, null, { bottom: RESTING_BOTTOM_PX, right: 0 }],
    ["portrait: above the button's slot", phone, { left: 0, top: 640, right: 390, bottom: 844 }, { bottom: 212, right: 0 }],
    ["landscape: left of the button's column", landscape, { left: 604, top: 64, right: 844, bottom: 390 }, { bottom: RESTING_BOTTOM_PX, right: 248 }],
    [
      "an anchor low enough never pushes it below the resting place",
      phone,
      { left: 0, top: 840, right: 390, bottom: 844 },
      { bottom: RESTING_BOTTOM_PX, right: 0 },
    ],
  ])("%s", (_name, window, anchor, expected) => {
    expect(snackbarPlacement(window, anchor)).toEqual(expected);
  });
});
