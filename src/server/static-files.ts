import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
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

/** One file of the screen, held in memory. */
interface ScreenFile {
  readonly body: Buffer;
  readonly type: string;
  /** The digest of the body, as a strong entity tag. */
  readonly etag: string;
}

/** The regular files under `dir` (links followed), by their path relative to it with "/" between segments. */
function readTree(
  dir: string,
  into: Map<string, ScreenFile>,
  prefix: string,
  taken: (name: string) => boolean = () => true,
): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names.filter(taken)) {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) readTree(path, into, `${prefix}${name}/`);
    else if (info?.isFile()) {
      const body = readFileSync(path);
      const etag = `"${createHash("sha256").update(body).digest("base64url")}"`;
      into.set(`${prefix}${name}`, { body, type: contentTypeOf(name), etag });
    }
  }
}

/**
 * The screen's files (the built screen, and the assets under "assets/"), read
 * once: they are small and fixed for a version, so a request opens no file.
 */
export class ScreenFiles {
  private constructor(
    private readonly _files: ReadonlyMap<string, ScreenFile>,
    /** Where the built screen was looked for (named when it is missing). */
    readonly webRoot: string,
  ) {}

  static load(roots: StaticRoots): ScreenFiles {
    const files = new Map<string, ScreenFile>();
    // The paths under /assets/ are the assets directory's alone.
    readTree(roots.webRoot, files, "", (name) => name !== "assets");
    readTree(roots.assetsRoot, files, "assets/");
    return new ScreenFiles(files, roots.webRoot);
  }

  /** The file a path relative to the served root names (segments joined with "/"). */
  file(path: string): ScreenFile | null {
    return this._files.get(path) ?? null;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(`${text}\n`);
}

/** The served file's key for a URL path, or null when the path is not well formed (see `resolveInside`). */
function fileKey(urlPath: string): string | null {
  const onDisk = resolveInside("/", urlPath === "/" ? "index.html" : urlPath);
  return onDisk === null ? null : relative("/", onDisk).split(sep).join("/");
}

/** Whether an If-None-Match header names `etag`. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

/**
 * Answers GET and HEAD with the built screen's files and /assets/; anything
 * else is refused. Only requests naming one of `hosts` (Host header, with the
 * port) are served: a page of another site whose name was made to point here
 * gets 421, not the screen's files. A request naming the file's digest in
 * If-None-Match gets 304.
 */
export function serveStatic(
  files: ScreenFiles,
  hosts: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
): void {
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
  const key = fileKey(urlPath);
  if (key === null) {
    sendText(res, 400, "bad path");
    return;
  }
  const file = files.file(key);
  if (file === null) {
    if (key === "index.html") {
      sendText(
        res,
        503,
        `the screen is not built yet (no ${join(files.webRoot, "index.html")}): run npm run build`,
      );
    } else {
      sendText(res, 404, "not found");
    }
    return;
  }
  const headers = {
    "cache-control": "no-cache",
    etag: file.etag,
    "x-content-type-options": "nosniff",
  };
  if (matches(req.headers["if-none-match"], file.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, "content-type": file.type, "content-length": file.body.length });
  if (req.method === "HEAD") res.end();
  else res.end(file.body);
}
