// HTTP(S) exchanges of the upgrade server client: one connection per request,
// certificates always verified (the system roots plus an optional extra CA),
// a deadline on every API request and an idle limit on every download.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { basename, dirname, join } from "node:path";
import { type ConnectionOptions, createSecureContext, rootCertificates, type SecureContext } from "node:tls";

export interface TransportOptions {
  /** PEM text of an extra CA trusted for the upgrade server, besides the system roots. */
  readonly ca?: string;
  /** Longest wait for a whole API answer. */
  readonly requestTimeoutMs: number;
  /** Longest wait without a byte while a download is under way. */
  readonly downloadIdleTimeoutMs: number;
}

export const defaultTransportOptions: TransportOptions = {
  requestTimeoutMs: 30_000,
  downloadIdleTimeoutMs: 60_000,
};

export interface TextAnswer {
  readonly status: number;
  readonly body: string;
}

/** A request that did not complete in time. */
export class RequestTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "RequestTimeoutError";
  }
}

// Parsing the system roots into a TLS context takes tens of milliseconds of the
// event loop, so the context that trusts them plus an extra CA is made once per CA.
const contexts = new Map<string, SecureContext>();

function trustingAlso(ca: string): SecureContext {
  let context = contexts.get(ca);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ca] });
    contexts.set(ca, context);
  }
  return context;
}

interface Exchange {
  readonly request: http.ClientRequest;
  readonly response: Promise<IncomingMessage>;
  abort(error: Error): void;
}

function open(
  url: URL,
  method: string,
  headers: http.OutgoingHttpHeaders,
  options: TransportOptions,
): Exchange {
  const secureContext = options.ca ? trustingAlso(options.ca) : undefined;
  let request: http.ClientRequest;
  if (url.protocol === "https:") {
    // The options go on to tls.connect, which takes the context.
    const tlsOptions: https.RequestOptions & Pick<ConnectionOptions, "secureContext"> = {
      method,
      headers,
      agent: false,
      secureContext,
    };
    request = https.request(url, tlsOptions);
  } else if (url.protocol === "http:") request = http.request(url, { method, headers, agent: false });
  else throw new Error(`unsupported URL scheme: ${url.href}`);
  let response: IncomingMessage | undefined;
  return {
    request,
    response: new Promise((resolve, reject) => {
      request.once("response", (res) => {
        response = res;
        resolve(res);
      });
      request.once("error", reject);
    }),
    abort(error) {
      response?.destroy(error);
      request.destroy(error);
    },
  };
}

/** POSTs `body` as UTF-8 text/plain and answers the status and the decoded body. */
export async function postText(url: string, body: string, options: TransportOptions): Promise<TextAnswer> {
  const payload = Buffer.from(body, "utf8");
  const exchange = open(new URL(url), "POST", { "content-type": "text/plain; charset=utf-8" }, options);
  const deadline = setTimeout(
    () => exchange.abort(new RequestTimeoutError(`POST ${url}`, options.requestTimeoutMs)),
    options.requestTimeoutMs,
  );
  try {
    exchange.request.end(payload);
    const response = await exchange.response;
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    return {
      status: response.statusCode ?? 0,
      body: decodeBody(Buffer.concat(chunks), response.headers["content-type"]),
    };
  } finally {
    clearTimeout(deadline);
  }
}

// Labels that the WHATWG decoder maps onto windows-1252: these are decoded as
// true ISO-8859-1 instead.
const latin1Labels = new Set(["iso-8859-1", "iso8859-1", "latin1", "l1", "us-ascii", "ascii", "iso_8859-1"]);

/**
 * The body as text: UTF-8 for application/json without a charset, the named
 * charset when it is a known one, ISO-8859-1 otherwise.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mime = "", ...params] = (contentType ?? "").split(";").map((part) => part.trim());
  const charsetParam = params.find((param) => param.toLowerCase().startsWith("charset="));
  const charset = charsetParam?.slice("charset=".length).replace(/^"|"$/g, "").toLowerCase();
  const latin1 = () => Buffer.from(bytes).toString("latin1");
  if (charset === undefined) {
    return mime.toLowerCase() === "application/json" ? new TextDecoder("utf-8").decode(bytes) : latin1();
  }
  if (latin1Labels.has(charset)) return latin1();
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1();
  }
}

let partCounter = 0;

function writeAll(fd: number, chunk: Buffer): void {
  let offset = 0;
  while (offset < chunk.length) offset += writeSync(fd, chunk, offset);
}

/** Deletes what an earlier process left of downloads to `target` when it was stopped mid-write. */
function removeStaleParts(target: string): void {
  const prefix = `.${basename(target)}.`;
  const ours = `${prefix}${process.pid}-`;
  for (const name of readdirSync(dirname(target))) {
    if (name.startsWith(prefix) && name.endsWith(".part") && !name.startsWith(ours)) {
      rmSync(join(dirname(target), name), { force: true });
    }
  }
}

/**
 * GETs `url`. On status 200 the body is streamed into a temporary file beside
 * `target` and renamed over `target` once complete, so `target` never holds a
 * partial body; on any other status nothing is written. Answers the status.
 */
export async function downloadTo(url: string, target: string, options: TransportOptions): Promise<number> {
  const exchange = open(new URL(url), "GET", {}, options);
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => exchange.abort(new RequestTimeoutError(`GET ${url}`, options.downloadIdleTimeoutMs)),
      options.downloadIdleTimeoutMs,
    );
  };
  touch();
  try {
    exchange.request.end();
    const response = await exchange.response;
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      return status;
    }
    removeStaleParts(target);
    partCounter += 1;
    const part = join(dirname(target), `.${basename(target)}.${process.pid}-${partCounter}.part`);
    const fd = openSync(part, "wx");
    let closed = false;
    try {
      touch();
      for await (const chunk of response) {
        touch();
        writeAll(fd, chunk as Buffer);
      }
      fsyncSync(fd);
      closeSync(fd);
      closed = true;
      renameSync(part, target);
    } catch (error) {
      if (!closed) closeSync(fd);
      rmSync(part, { force: true });
      throw error;
    }
    return status;
  } finally {
    clearTimeout(idle);
  }
}
