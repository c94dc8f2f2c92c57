// Programs the tests and benchmarks run from Debian's packages: found where Debian
// puts them, and installed with apt-get when missing and running as root.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { aptInstall } from "../apt_install.js";

export function onPath(command: string): string | undefined {
  try {
    return (
      execFileSync("sh", ["-c", `command -v ${command}`], { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** The path of `command` (on the PATH, or at Debian's `usual` path), installing `debianPackage` first when it is missing. */
export function requireProgram(command: string, debianPackage: string, usual?: string, who?: string): string {
  const find = () => onPath(command) ?? (usual !== undefined && existsSync(usual) ? usual : undefined);
  const found = find();
  if (found !== undefined) return found;
  aptInstall([debianPackage], who);
  const installed = find();
  if (installed === undefined) throw new Error(`${command} is still missing after installing ${debianPackage}`);
  return installed;
}

/** The folder of PostgreSQL's server programs (Debian keeps them per major version, off the PATH), installing PostgreSQL when missing. */
export function postgresBinDir(): string {
  const find = () => {
    const root = "/usr/lib/postgresql";
    const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(`${root}/${v}/bin/initdb`)) : [];
    versions.sort((a, b) => Number(b) - Number(a));
    return versions.length > 0 ? `${root}/${versions[0]}/bin` : undefined;
  };
  const dir = find();
  if (dir !== undefined) return dir;
  aptInstall(["postgresql"]);
  const installed = find();
  if (installed === undefined) throw new Error("PostgreSQL's initdb is still missing after installing postgresql");
  return installed;
}

export const redisServerProgram = (): string => requireProgram("redis-server", "redis-server", "/usr/bin/redis-server");
export const nginxProgram = (): string => requireProgram("nginx", "nginx", "/usr/sbin/nginx");
