// How the relay section shares this process's cores between the servers it
// measures and its own load (talkers and listeners), so that neither takes the
// other's: the servers get two thirds, the load the rest (on 15 cores: 10 and 5).
// Redis and PostgreSQL are not pinned; other programs on the machine are not kept off.
import { execFileSync } from "node:child_process";

export interface CoreSplit {
  /** taskset lists, as "0-9" or "0,2,4". */
  servers: string;
  load: string;
  serverCores: number;
  loadCores: number;
}

/** This process's cores, as taskset lists them. */
function ownCores(): number[] {
  const text = execFileSync("taskset", ["-cp", String(process.pid)], { encoding: "utf8" });
  const list = text.slice(text.lastIndexOf(":") + 1).trim();
  return list.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

export function splitCores(): CoreSplit {
  const cores = ownCores();
  if (cores.length < 3) {
    const all = cores.join(",");
    return { servers: all, load: all, serverCores: cores.length, loadCores: cores.length };
  }
  const loadCores = Math.min(cores.length - 1, Math.max(2, Math.round(cores.length / 3)));
  const servers = cores.slice(0, cores.length - loadCores);
  const load = cores.slice(cores.length - loadCores);
  return { servers: servers.join(","), load: load.join(","), serverCores: servers.length, loadCores: load.length };
}

/** Keeps every thread of this process (and those it starts from now on) on `cores`; the returned function undoes it. */
export function pinThisProcess(cores: string): () => void {
  const before = ownCores().join(",");
  const pin = (list: string) => execFileSync("taskset", ["-a", "-cp", list, String(process.pid)], { stdio: "ignore" });
  pin(cores);
  return () => pin(before);
}
