// An accessibility check of what a page shows now: axe-core's WCAG 2.1 A and AA rules, and its rule that all content sits in a landmark or dialog.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** Fails with each violated rule, its help text and the elements that break it. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Screens slide and fade in; judge them once they stand still.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const { violations: wcag } = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // And no content outside a landmark or dialog, where a screen reader's region navigation cannot reach it.
  const { violations: regions } = await new AxeBuilder({ page }).withRules(["region"]).analyze();
  const found = [...wcag, ...regions].map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(" ")} ${n.failureSummary?.split("\n").slice(1).join(" ") ?? ""}`).join("\n")}`,
  );
  expect(found, `accessibility of ${what}`).toEqual([]);
}
