// What the bench needs from the machine: a C compiler and libopus's headers (native codec anchor,
// Opus look-ahead query), espeak-ng and sox (speech fixture), Debian's chromium (browser
// sections) and a production build of the client that is not older than its sources (weight).
// Missing Debian packages are installed with apt-get when running as root (waiting for the package
// manager's lock while another install holds it); never a browser download.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { aptInstall } from "@tarnel/testkit/apt_install";
import { onPath as findProgram } from "@tarnel/testkit/engines/debian_packages";
import { REPO_ROOT } from "./paths";

interface Requirement {
  what: string;
  present(): boolean;
  packages: string[];
}

function onPath(command: string): boolean {
  return findProgram(command) !== undefined;
}

const REQUIREMENTS: Requirement[] = [
  { what: "gcc", present: () => onPath("gcc") && existsSync("/usr/include/stdio.h"), packages: ["gcc", "libc6-dev"] },
  { what: "libopus headers (/usr/include/opus/opus.h)", present: () => existsSync("/usr/include/opus/opus.h"), packages: ["libopus-dev"] },
  { what: "espeak-ng", present: () => onPath("espeak-ng"), packages: ["espeak-ng"] },
  { what: "sox", present: () => onPath("sox"), packages: ["sox"] },
  {
    what: "chromium",
    present: () => (process.env.CHROMIUM_PATH ? existsSync(process.env.CHROMIUM_PATH) : onPath("chromium") || onPath("chromium-browser")),
    packages: ["chromium"],
  },
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

/** Builds app/dist (npm run build -w app) when it is missing or older than the client's sources. */
function ensureClientBuild(): void {
  const app = join(REPO_ROOT, "app");
  const built = join(app, "dist", "index.html");
  const sources = Math.max(...["src", "public", "index.html", "vite.config.ts", "package.json"].map((p) => newestMtime(join(app, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.error("bench: building the client (npm run build -w app)...");
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] });
}

/** Installs what is missing when root; otherwise says what to install. Sections that lack a tool fail on their own. */
export function ensureBenchTools(): void {
  const missing = REQUIREMENTS.filter((r) => !r.present());
  if (missing.length > 0) {
    const packages = missing.flatMap((r) => r.packages);
    if (process.getuid?.() === 0) {
      aptInstall(packages, "bench");
    } else {
      console.error(`bench: missing ${missing.map((r) => r.what).join(", ")}; install them with: sudo apt-get install ${packages.join(" ")}`);
    }
  }
  ensureClientBuild();
}
