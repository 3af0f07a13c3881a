import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` that the URL path names, or null when the path is not
 * well formed or would leave `root` (".." segments, encoded slashes, NUL).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  const rel = relative(base, file);
  if (rel.startsWith("..") || rel.includes(`..${sep}`)) return null;
  return file;
}

export interface StaticRoots {
  /** The built screen (dist/web). */
  readonly webRoot: string;
  /** The repository's assets/ directory, served under /assets/. */
  readonly assetsRoot: string;
}

/** Whether the request takes a gzip body (Accept-Encoding names gzip without q=0). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? "").split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    if (coding.trim() !== "gzip") return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(`${text}\n`);
}

async function regularFile(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Answers GET and HEAD with the built screen's files and /assets/; anything
 * else is refused. Only requests naming one of `hosts` (Host header, with the
 * port) are served: a page of another site whose name was made to point here
 * gets 421, not the screen's files.
 */
export async function serveStatic(
  roots: StaticRoots,
  hosts: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!hosts.has((req.headers.host ?? "").toLowerCase())) {
    sendText(res, 421, "misdirected request: this server does not serve that host name");
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    sendText(res, 405, "method not allowed");
    return;
  }
  const urlPath = new URL(req.url ?? "/", "http://panel").pathname;
  const inAssets = urlPath.startsWith("/assets/");
  const file = inAssets
    ? resolveInside(roots.assetsRoot, urlPath.slice("/assets/".length))
    : resolveInside(roots.webRoot, urlPath === "/" ? "index.html" : urlPath);
  if (file === null) {
    sendText(res, 400, "bad path");
    return;
  }
  const size = await regularFile(file);
  if (size === null) {
    if (urlPath === "/" || urlPath === "/index.html") {
      sendText(
        res,
        503,
        `the screen is not built yet (no ${join(roots.webRoot, "index.html")}): run npm run build`,
      );
    } else {
      sendText(res, 404, "not found");
    }
    return;
  }
  // The build of the screen leaves a gzip copy beside each of its scripts, styles and pages.
  const gzipped = inAssets ? null : `${file}.gz`;
  const gzipSize = gzipped === null ? null : await regularFile(gzipped);
  const sendGzip = gzipSize !== null && acceptsGzip(req.headers["accept-encoding"]);
  res.writeHead(200, {
    "content-type": contentTypeOf(file),
    "content-length": sendGzip ? gzipSize : size,
    ...(sendGzip ? { "content-encoding": "gzip" } : {}),
    ...(gzipSize !== null ? { vary: "accept-encoding" } : {}),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(sendGzip && gzipped !== null ? gzipped : file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
