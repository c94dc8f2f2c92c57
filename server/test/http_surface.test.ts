// What a browser sees besides the API: the served client, security headers,
// CORS, and logs that never show a secret.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { PassThrough } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { connectByFirstFrame } from "./cluster_support.js";
import { isEvent, TestClient } from "./realtime_support.js";
import { call, createGroup, signUp, startTestApp, type TestApp } from "./rest_support.js";

/**
 * Kept outside the tests so that the server is closed even when an expectation fails.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Lays out a small built client in a new temporary directory: a page, assets with a hash in their
 * names, and hidden files whose contents can be recognised if they are ever served. `.well-known`
 * is the one hidden directory meant to be reachable.
 */
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-dist-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Tarnel</title>");
  fs.writeFileSync(path.join(dir, "assets", "index-abc123.js"), "console.log(1)");
  fs.writeFileSync(path.join(dir, "assets", "opus-def456.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  fs.writeFileSync(path.join(dir, "manifest.webmanifest"), "{}");
  fs.writeFileSync(path.join(dir, ".env"), "SECRET=1");
  fs.mkdirSync(path.join(dir, ".git"));
  fs.writeFileSync(path.join(dir, ".git", "config"), "[core]");
  fs.mkdirSync(path.join(dir, ".well-known"));
  fs.writeFileSync(path.join(dir, ".well-known", "assetlinks.json"), "[]");
  return dir;
}

describe("the served client", () => {
  it("serves files, falls back to index.html for page paths, and keeps API misses JSON", async () => {
    app = await startTestApp({ staticDir: builtClient() });
    const root = await call(app.url, "GET", "/");
    expect(root.status).toBe(200);
    expect(root.headers.get("content-type")).toMatch(/^text\/html/);
    expect(root.text).toContain("<title>Tarnel</title>");
    // The page keeps its name from build to build, so browsers must ask again; the assets carry a
    // hash in theirs and may be cached as immutable.
    expect(root.headers.get("cache-control")).toBe("no-cache");

    // No file has this name, so the fallback answers with the same page and leaves the path and
    // query to the client.
    const join = await call(app.url, "GET", "/join?token=abc_DEF-123");
    expect(join.status).toBe(200);
    expect(join.text).toBe(root.text);

    // Read as raw bytes to show the binary arrives unchanged. Browsers compile WebAssembly from a
    // stream only when it has this content type.
    const wasm = await fetch(`${app.url}/assets/opus-def456.wasm`);
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
    expect(wasm.headers.get("cache-control")).toContain("immutable");
    expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));

    // The fallback must not cover assets: a browser would otherwise get a page with status 200
    // where it asked for a script.
    const missingAsset = await call(app.url, "GET", "/assets/gone-000.js");
    expect(missingAsset.status).toBe(404);
    expect(missingAsset.json).toEqual({ error: "Not found" });
    const missingApi = await call(app.url, "GET", "/api/v1/what");
    expect(missingApi.status).toBe(404);
    expect(missingApi.json).toEqual({ error: "Not found" });
    // Outside the root nothing is reachable.
    expect((await call(app.url, "GET", "/%2e%2e/%2e%2e/etc/passwd")).text).not.toContain("root:");
    // Nor are hidden files inside it, but for what /.well-known/ is for.
    for (const hidden of ["/.env", "/%2eenv", "/.git/config", "/assets/../.env", "/%2egit/config"]) {
      // `%2e` is an escaped dot, so the list asks for the same hidden names both plainly and in
      // disguise.
      const reply = await call(app.url, "GET", hidden);
      // Matches the contents written by `builtClient`, SECRET=1 and [core]; the second argument
      // names the path in a failure.
      expect(reply.text, hidden).not.toMatch(/SECRET|core/);
      // An escaped name is not a file name to the fallback, which answers with the page.
      expect(reply.status === 404 || reply.text === root.text, hidden).toBe(true);
    }
    expect((await call(app.url, "GET", "/.well-known/assetlinks.json")).json).toEqual([]);
  });

  it("sends the build's compressed copies to a browser that takes them, and the file itself to one that does not", async () => {
    const dir = builtClient();
    const script = `${"console.log('the first screen');\n".repeat(400)}`;
    fs.writeFileSync(path.join(dir, "assets", "main-0a1b2c.js"), script);
    fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><title>Tarnel</title>${"<p>kept list</p>".repeat(200)}`);
    // As the build leaves them: a copy of each kind beside the file.
    for (const file of ["assets/main-0a1b2c.js", "index.html"]) {
      const source = fs.readFileSync(path.join(dir, file));
      fs.writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(source));
      fs.writeFileSync(path.join(dir, `${file}.gz`), gzipSync(source));
    }
    app = await startTestApp({ staticDir: dir });

    const raw = (urlPath: string, acceptEncoding?: string, method = "GET") =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
        http
          .request(`${app!.url}${urlPath}`, { method, headers }, (res) => {
            const parts: Buffer[] = [];
            res.on("data", (d: Buffer) => parts.push(d));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
          })
          .on("error", reject)
          .end();
      });

    const cases: { accept: string | undefined; encoding: string | undefined; decode: (b: Buffer) => Buffer }[] = [
      { accept: "gzip, deflate, br, zstd", encoding: "br", decode: brotliDecompressSync },
      { accept: "gzip", encoding: "gzip", decode: gunzipSync },
      { accept: undefined, encoding: undefined, decode: (b) => b },
      { accept: "identity", encoding: undefined, decode: (b) => b },
    ];
    for (const { accept, encoding, decode } of cases) {
      const asset = await raw("/assets/main-0a1b2c.js", accept);
      expect(asset.status, accept).toBe(200);
      expect(asset.headers["content-encoding"], accept).toBe(encoding);
      expect(asset.headers["content-type"], accept).toMatch(/javascript/);
      expect(asset.headers["cache-control"], accept).toBe("public, max-age=31536000, immutable");
      expect(asset.headers.vary, accept).toMatch(/Accept-Encoding/i);
      expect(decode(asset.body).toString(), accept).toBe(script);
      if (encoding !== undefined) expect(asset.body.length, accept).toBeLessThan(script.length / 4);
      // The page fallback is the same compressed page.
      const page = await raw("/join?token=abc", accept);
      expect(page.headers["content-encoding"], accept).toBe(encoding);
      expect(page.headers["content-type"], accept).toMatch(/^text\/html/);
      expect(page.headers["cache-control"], accept).toBe("no-cache");
      expect(decode(page.body).toString(), accept).toContain("<title>Tarnel</title>");
    }
    // The copies are never files of their own.
    expect((await raw("/assets/main-0a1b2c.js.br", "br")).status).toBe(404);
    expect((await raw("/index.html.gz")).status).toBe(404);
  });

  it("answers a plain hint when the client has not been built", async () => {
    app = await startTestApp({ staticDir: path.join(os.tmpdir(), "tarnel-not-built-here") });
    const root = await call(app.url, "GET", "/");
    expect(root.status).toBe(200);
    expect(root.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(root.text).toContain("npm run build -w app");
    // 401 rather than 404: the API's routes are there and ask for a token even without a client to
    // serve.
    expect((await call(app.url, "GET", "/api/v1/groups")).status).toBe(401);
  });

  it("sends the content security policy the client runs under, allowing exactly the index's own inline script", async () => {
    const dir = builtClient();
    const inline = '\n  document.title = "kept";\n';
    fs.writeFileSync(
      path.join(dir, "index.html"),
      `<!doctype html><title>Tarnel</title><script>${inline}</script><script type="module" src="/assets/index-abc123.js"></script>`,
    );
    app = await startTestApp({ staticDir: dir });
    const csp = (await call(app.url, "GET", "/")).headers.get("content-security-policy") ?? "";
    const directives = Object.fromEntries(
      csp
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'", `'sha256-${createHash("sha256").update(inline).digest("base64")}'`],
      "worker-src": ["'self'", "blob:"],
      "connect-src": ["'self'", "http:", "https:", "ws:", "wss:"],
      "img-src": ["'self'", "data:", "blob:"],
      "media-src": ["'self'", "blob:"],
      "style-src": ["'self'", "'unsafe-inline'"],
    });
    // Reached over plain http on a local network, so requests must not be upgraded.
    expect(directives).not.toHaveProperty("upgrade-insecure-requests");
  });
});

describe("CORS", () => {
  it("lets any origin call the API with a bearer token, and only the API", async () => {
    app = await startTestApp();
    const origin = "https://localhost";
    // The request a browser sends on its own before a cross-origin call that carries an
    // Authorization header; without a fitting answer the real call is never made.
    const preflight = await fetch(`${app.url}/api/v1/groups`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    // Header names are case-insensitive, so the list is compared in lower case.
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");

    const { token } = await signUp(app.url, "alice");
    const listed = await call(app.url, "GET", "/api/v1/groups", { token, headers: { Origin: origin } });
    expect(listed.headers.get("access-control-allow-origin")).toBe("*");
    // Errors need the header too, or the browser would hide the 401 from the calling page.
    const refused = await call(app.url, "GET", "/api/v1/groups", { headers: { Origin: origin } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe("*");

    // `get` gives null for an absent header: pages stay closed to other origins, unlike the API.
    const page = await call(app.url, "GET", "/", { headers: { Origin: origin } });
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("allows every method the API answers, renaming a group (PATCH) among them", async () => {
    app = await startTestApp();
    const preflight = await fetch(`${app.url}/api/v1/groups/some-group`, {
      method: "OPTIONS",
      headers: { Origin: "https://localhost", "Access-Control-Request-Method": "PATCH" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")?.split(/,\s*/).sort()).toEqual(["DELETE", "GET", "OPTIONS", "PATCH", "POST", "PUT"]);
  });
});

describe("transport security", () => {
  it("asks for https only when the request came over https", async () => {
    app = await startTestApp({ trustProxy: true });
    expect((await call(app.url, "GET", "/api/v1/info")).headers.get("strict-transport-security")).toBeNull();
    const proxied = await call(app.url, "GET", "/api/v1/info", { headers: { "X-Forwarded-Proto": "https" } });
    expect(proxied.headers.get("strict-transport-security")).toBe("max-age=31536000; includeSubDomains");
  });
});

describe("logging", () => {
  it("writes no password, bearer token or invitation token", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => (text += chunk.toString()));
    app = await startTestApp({ logLevel: "trace", logStream: log });

    const {
      token,
      user: { id: alice },
    } = await signUp(app.url, "alice");
    const group = await createGroup(app.url, token, "Logged");
    const invite = (await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token, body: {} })).json as { token: string };
    await call(app.url, "GET", `/join?token=${invite.token}`);
    await call(app.url, "GET", `/join?%74oken=${invite.token}x`);
    await call(app.url, "GET", `/join?access_token=${token}`);
    await call(app.url, "POST", "/api/v1/auth/login", { body: { username: "alice", password: "secret-alice" } });
    await call(app.url, "GET", "/api/v1/groups", { token: "an-unknown-bearer-token" });
    await call(app.url, "GET", "/api/v1/groups", { token });
    // The session events of a socket named in its URL and of one named in its first frame.
    const inUrl = await TestClient.open(`${app.url.replace("http", "ws")}/api/v1/ws?token=${encodeURIComponent(token)}`);
    await inUrl.until(isEvent("ready"));
    const inFrame = await connectByFirstFrame(app.url, token);
    const { stream_id } = await inFrame.startStream(group.id);
    await inFrame.command("stop_stream", { stream_id });
    inUrl.socket.close(1000);
    inFrame.socket.close(4000);
    await Promise.all([inUrl.closed, inFrame.closed]);
    await app.close();

    expect(text).toContain("/join?token=[redacted]");
    for (const secret of [token, invite.token, "secret-alice", "an-unknown-bearer-token"]) expect(text).not.toContain(secret);
    expect(text).toContain("/join?%74oken=[redacted]");

    const lines = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === "request" && line.method === "GET" && line.route === "/api/v1/groups");
    expect(requests).toMatchObject([
      { level: 30, method: "GET", url: "/api/v1/groups", status: 401 },
      { level: 30, method: "GET", url: "/api/v1/groups", status: 200, userId: alice },
    ]);
    expect(requests[0]).not.toHaveProperty("userId");
    for (const line of requests) expect(line).toEqual(expect.objectContaining({ reqId: expect.any(String) as string, ms: expect.any(Number) as number }));
    // The session's own events (the server's stop, logged as it closes, is not one of them).
    const sessionLines = lines.filter((line) => line.module === "realtime" && line.level === 30 && !String(line.msg).startsWith("stopping"));
    const session = sessionLines.map(({ msg, code, reason }) => ({ msg, code, reason }));
    expect(session).toEqual([
      { msg: "connection opened", code: undefined, reason: undefined },
      { msg: "connection opened", code: undefined, reason: undefined },
      { msg: "stream started", code: undefined, reason: undefined },
      { msg: "stream stopped", code: undefined, reason: "stopped" },
      { msg: "connection closed", code: expect.any(Number) as number, reason: undefined },
      { msg: "connection closed", code: expect.any(Number) as number, reason: undefined },
    ]);
    // Each socket's own code, in whichever order the two closes were heard.
    expect(session.map(({ code }) => code as number | undefined).sort()).toEqual([1000, 4000, undefined, undefined, undefined, undefined]);
    for (const line of sessionLines) {
      expect(line).toMatchObject({ userId: alice, connectionId: expect.any(Number) as number });
    }
  });
});
