/*
 * Runs the static file handler behind a real HTTP server on the loopback address, over a small
 * temporary tree, and checks status, headers and body from the client's side. The tree is written
 * first, then read into memory by `ScreenFiles.load`, so later changes on disk do not reach the
 * answers. The accepted host names contain the port, which is known only once the server listens;
 * `hosts` and `base` are therefore filled in before the first test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ScreenFiles, serveStatic } from "./static-files.ts";

const root = mkdtempSync(join(tmpdir(), "static-"));
const webRoot = join(root, "web");
const assetsRoot = join(root, "assets");
mkdirSync(join(webRoot, "bundle"), { recursive: true });
mkdirSync(join(assetsRoot, "images"), { recursive: true });
writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
writeFileSync(join(webRoot, "bundle", "index-abc.js"), "export {}");
writeFileSync(join(assetsRoot, "images", "main_bg.png"), "png");
writeFileSync(join(assetsRoot, "digit.woff2"), "font");
// Lies beside both served roots, so a path that climbed out of either one would find it; its
// content is the word the path tests look for in every body.
writeFileSync(join(root, "secret.txt"), "secret");

/**
 * The request handler reads this variable anew for each request, so replacing the set in
 * `beforeAll` takes effect. With the empty set every request would get 421.
 */
let hosts: ReadonlySet<string> = new Set();
const files = ScreenFiles.load({ webRoot, assetsRoot });
const server = createServer((req, res) => serveStatic(files, hosts, req, res));
let base = "";
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

// A 400 means the path was refused, a 404 that it was acceptable but names no loaded file. URL
// parsing treats `%2e%2e` as a dot segment, so `/assets/%2e%2e/secret.txt` becomes `/secret.txt`
// and misses. It leaves `%2f` encoded, so `..%2fsecret.txt` still holds its ".." when decoded and
// is refused. `/%E0%A4%A` ends in an incomplete escape, which `decodeURIComponent` throws on.
// `/assets` is a directory, and only regular files have a key.
test.each([
  ["/", 200, "text/html; charset=utf-8"],
  ["/index.html", 200, "text/html; charset=utf-8"],
  ["/bundle/index-abc.js", 200, "text/javascript; charset=utf-8"],
  ["/assets/images/main_bg.png", 200, "image/png"],
  ["/assets/digit.woff2", 200, "font/woff2"],
  ["/assets/images/missing.png", 404, "text/plain; charset=utf-8"],
  // Dot segments are resolved within the URL (never above its root), so these only miss.
  ["/assets/../secret.txt", 404, "text/plain; charset=utf-8"],
  ["/assets/..%2fsecret.txt", 400, "text/plain; charset=utf-8"],
  ["/assets/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8"],
  ["/..%2f..%2fsecret.txt", 400, "text/plain; charset=utf-8"],
  ["/assets/images%5c..%5c..%5csecret.txt", 400, "text/plain; charset=utf-8"],
  ["/%00", 400, "text/plain; charset=utf-8"],
  ["/%E0%A4%A", 400, "text/plain; charset=utf-8"],
  ["/assets", 404, "text/plain; charset=utf-8"],
])("GET %s answers %i %s", async (path, status, type) => {
  // Sent as written: no client-side normalising of dot segments.
  const answer = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    get({ host: "127.0.0.1", port: new URL(base).port, path }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    }).on("error", reject);
  });
  expect(answer.status).toBe(status);
  expect(answer.type).toBe(type);
  expect(answer.body).not.toContain("secret");
});

test("only GET and HEAD are served", async () => {
  expect((await fetch(`${base}/`, { method: "POST", body: "x" })).status).toBe(405);
  const head = await fetch(`${base}/assets/images/main_bg.png`, { method: "HEAD" });
  expect(head.status).toBe(200);
  // HEAD announces the length a GET would send: the 3 bytes of "png".
  expect(head.headers.get("content-length")).toBe("3");
});

// The header is compared whole, in lower case and with its port, so `LOCALHOST:<port>` passes
// while plain `localhost` does not.
test.each([
  ["the served name", (port: number) => `127.0.0.1:${port}`, 200],
  ["a served name in capitals", (port: number) => `LOCALHOST:${port}`, 200],
  ["a rebound name", (port: number) => `evil.example:${port}`, 421],
  ["a served name on another port", (port: number) => `127.0.0.1:${port + 1}`, 421],
  ["a served name without its port", () => "localhost", 421],
])("Host header: %s", async (_what, host, status) => {
  const port = Number(new URL(base).port);
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to the loopback address in every case; only the header differs.
    get({ host: "127.0.0.1", port, path: "/", headers: { host: host(port) } }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
  expect(answer.status).toBe(status);
  if (status !== 200) expect(answer.body).not.toContain("<!doctype html>");
});

test("files are served from memory, read once, with their digest as entity tag", async () => {
  const first = await fetch(`${base}/bundle/index-abc.js`);
  const etag = first.headers.get("etag");
  // A SHA-256 digest has 256 bits; at 6 bits a character, base64url without padding needs 43
  // characters. The quotes are part of the entity tag.
  expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
  expect(await first.text()).toBe("export {}");
  // A change on disk after the start is not seen: the version's files are fixed.
  writeFileSync(join(webRoot, "bundle", "index-abc.js"), "changed");
  expect(await (await fetch(`${base}/bundle/index-abc.js`)).text()).toBe("export {}");
  const again = await fetch(`${base}/bundle/index-abc.js`, { headers: { "if-none-match": etag ?? "" } });
  expect(again.status).toBe(304);
  expect(await again.text()).toBe("");
  // The tag belongs to another file's content, so it must not turn this answer into a 304.
  const other = await fetch(`${base}/index.html`, { headers: { "if-none-match": etag ?? "" } });
  expect(other.status).toBe(200);
});
