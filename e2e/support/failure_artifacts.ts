// What a failed browser test leaves behind: a screenshot and the console of every phone.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, TestInfo } from "@playwright/test";

export const FAILURES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "failures");

/** Everything a page wrote to its console, and its uncaught errors, from the moment it is watched. */
export class ConsoleLog {
  readonly lines: string[] = [];

  constructor(page: Page) {
    const stamp = () => new Date().toISOString().slice(11, 23);
    page.on("console", (m) => this.lines.push(`${stamp()} [${m.type()}] ${m.text()}`));
    page.on("pageerror", (e) => this.lines.push(`${stamp()} [pageerror] ${e.stack ?? e.message}`));
    page.on("crash", () => this.lines.push(`${stamp()} [crash] the page crashed`));
    page.on("requestfailed", (r) => this.lines.push(`${stamp()} [requestfailed] ${r.method()} ${r.url()}: ${r.failure()?.errorText ?? ""}`));
  }
}

export interface WatchedPhone {
  name: string;
  page: Page;
  log: ConsoleLog;
}

function slug(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")
      .slice(0, 80) || "test"
  );
}

/** After a failed test: e2e/failures/<test>/<phone>.png and <phone>.console.txt. Returns the folder. */
export async function saveFailureArtifacts(testInfo: TestInfo, phones: readonly WatchedPhone[]): Promise<string | null> {
  if (testInfo.status === testInfo.expectedStatus) return null;
  const folder = join(FAILURES_DIR, slug(testInfo.titlePath.slice(1).join(" ")));
  mkdirSync(folder, { recursive: true });
  for (const phone of phones) {
    writeFileSync(join(folder, `${phone.name}.console.txt`), phone.log.lines.join("\n") + "\n");
    try {
      if (!phone.page.isClosed()) await phone.page.screenshot({ path: join(folder, `${phone.name}.png`), fullPage: true, timeout: 10_000 });
    } catch (error) {
      writeFileSync(join(folder, `${phone.name}.screenshot-error.txt`), String(error));
    }
  }
  console.log(`Failure artifacts of "${testInfo.title}": ${folder}`);
  return folder;
}
