// The built web client at "/", with the single-page fallback: a page path such
// as "/join?token=..." gets index.html, and the client reads the path itself.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { routedPath } from "./routed_path.js";
import { isApiPath } from "./security.js";

const NOT_BUILT_HINT =
  "Tarnel server is running, but the web client has not been built.\n" +
  "Build it with `npm run build -w app` (or start everything with `npm start`), then reload.\n";

function hasIndex(staticDir: string | undefined): staticDir is string {
  return staticDir !== undefined && fs.existsSync(path.join(staticDir, "index.html"));
}

/** Files whose name starts with a dot are never served, except under /.well-known/ (app link verification and the like). */
export function isHiddenPath(pathname: string): boolean {
  const segments = pathname.split("/").filter((s) => s !== "");
  return segments.some((segment, i) => segment.startsWith(".") && !(i === 0 && segment === ".well-known"));
}

/** The build's compressed copies are sent in place of their file, never asked for by name. */
const PRECOMPRESSED_COPY = /\.(?:br|gz)$/;

function looksLikeFile(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return last.includes(".");
}

export async function installStaticClient(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const served = hasIndex(staticDir);
  if (served) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: "/",
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each file worth compressing.
      preCompressed: true,
      allowedPath: (pathname) => !isHiddenPath(pathname) && !PRECOMPRESSED_COPY.test(pathname),
      setHeaders(res, sentPath) {
        const filePath = sentPath.replace(PRECOMPRESSED_COPY, "");
        if (filePath.endsWith(".wasm")) res.setHeader("Content-Type", "application/wasm");
        // Vite names the files under assets/ by their content.
        const inAssets = path.relative(staticDir, filePath).split(path.sep)[0] === "assets";
        res.setHeader("Cache-Control", inAssets ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  // What is sent for a file depends on the Accept-Encoding asked with it (the CORS plugin adds Origin).
  app.addHook("onSend", async (request, reply) => {
    if (!served || isApiPath(routedPath(request))) return;
    const vary = String(reply.getHeader("Vary") ?? "");
    if (!/\baccept-encoding\b/i.test(vary)) reply.header("Vary", vary === "" ? "Accept-Encoding" : `${vary}, Accept-Encoding`);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = (request.url ?? "/").split("?")[0];
    const page = (request.method === "GET" || request.method === "HEAD") && !isApiPath(routedPath(request)) && !looksLikeFile(pathname);
    if (!page) return reply.code(404).send({ error: "Not found" });
    if (!served) return reply.code(200).type("text/plain; charset=utf-8").send(NOT_BUILT_HINT);
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });
}
