// Renders the PNG icons of the web manifest from the SVG icons with the system's chromium:
//   node app/scripts/make-icons.mjs
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const publicDir = fileURLToPath(new URL("../public/", import.meta.url));
/**
 * The shell lookup runs only when CHROMIUM_PATH is unset, and trim removes the newline that ends
 * its output. Without a chromium on the path, execSync throws and nothing is drawn.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execSync("command -v chromium").toString().trim();
const jobs = [
  ["icon.svg", "icon-192.png", 192],
  ["icon.svg", "icon-512.png", 512],
  ["icon-maskable.svg", "icon-maskable-512.png", 512],
];

const browser = await chromium.launch({ executablePath });
try {
  for (const [svg, png, size] of jobs) {
    // Viewport and icon size match at a scale factor of 1, so one CSS pixel becomes one image
    // pixel: 192 gives a PNG of 192x192.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const markup = readFileSync(publicDir + svg, "utf8");
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${markup}`);
    await page.screenshot({ path: publicDir + png, omitBackground: true });
    await page.close();
    console.log(`${png} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
