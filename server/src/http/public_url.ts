// The origin put into invitation links when PUBLIC_URL is not set. A server
// bound to every address (0.0.0.0 or ::) is named by one a phone on the same
// network can reach, rather than by the wildcard, which nobody can open.
import os from "node:os";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export function defaultPublicUrl(host: string, port: number, interfaces: Interfaces = os.networkInterfaces()): string {
  let name = host;
  if (host === "0.0.0.0" || host === "::" || host === "") {
    const external = Object.values(interfaces)
      .flat()
      .find((a) => a !== undefined && a.family === "IPv4" && !a.internal);
    name = external?.address ?? "127.0.0.1";
  }
  return `http://${urlHost(name)}:${port}`;
}

export function listeningUrl(host: string, port: number): string {
  return `http://${urlHost(host)}:${port}`;
}
