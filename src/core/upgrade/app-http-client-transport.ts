// HTTPS exchanges of the upgrade server client: one connection per request,
// certificates always verified (the system roots plus an optional extra CA),
// a deadline and a size cap on every API answer, and on every download an
// idle limit, a lowest speed, its declared size as a cap and a check of the
// free disk space before it starts.
import { closeSync, fsync, openSync, readdirSync, renameSync, rmSync, statfsSync, writeSync } from "node:fs";
import type http from "node:http";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { basename, dirname, join } from "node:path";
import { type ConnectionOptions, createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { promisify } from "node:util";

/** The slowest a download may run, averaged over a window, before it is given up. */
export interface LowSpeedLimit {
  readonly bytesPerSecond: number;
  readonly windowMs: number;
}

export interface TransportOptions {
  /** PEM text of an extra CA trusted for the upgrade server, besides the system roots. */
  readonly ca?: string;
  /** Longest wait for a whole API answer. */
  readonly requestTimeoutMs: number;
  /** Longest wait without a byte while a download is under way. */
  readonly downloadIdleTimeoutMs: number;
  /** Largest API answer body taken (default 256 KiB). */
  readonly maxAnswerBytes?: number;
  /** Default: below 1 KiB/s over a whole minute. */
  readonly lowSpeed?: LowSpeedLimit;
}

export const defaultTransportOptions: TransportOptions = {
  requestTimeoutMs: 30_000,
  downloadIdleTimeoutMs: 60_000,
};

export const defaultMaxAnswerBytes = 256 << 10;
export const defaultLowSpeed: LowSpeedLimit = { bytesPerSecond: 1024, windowMs: 60_000 };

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

/** An answer or a download that breaks one of the limits above; nothing of it is kept. */
export class TransferLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TransferLimitError";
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

/** Every exchange not yet closed, so that a stopping panel need not wait for them. */
const openExchanges = new Set<Exchange>();

/** Ends every request and download under way with `error` (the panel is stopping). */
export function abortTransfers(error: Error): void {
  for (const exchange of openExchanges) exchange.abort(error);
}

function open(
  url: URL,
  method: string,
  headers: http.OutgoingHttpHeaders,
  options: TransportOptions,
): Exchange {
  if (url.protocol !== "https:") throw new Error(`not an https URL: ${url.href}`);
  // The options go on to tls.connect, which takes the context.
  const tlsOptions: https.RequestOptions & Pick<ConnectionOptions, "secureContext"> = {
    method,
    headers,
    agent: false,
    secureContext: options.ca ? trustingAlso(options.ca) : undefined,
  };
  const request = https.request(url, tlsOptions);
  let response: IncomingMessage | undefined;
  const exchange: Exchange = {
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
  openExchanges.add(exchange);
  request.once("close", () => openExchanges.delete(exchange));
  return exchange;
}

function declaredLength(response: IncomingMessage): number | undefined {
  const header = response.headers["content-length"];
  return header === undefined || !/^\d+$/.test(header) ? undefined : Number(header);
}

/**
 * POSTs `body` as UTF-8 text/plain and answers the status and the decoded
 * body; a body longer than the cap fails the request as soon as that is known.
 */
export async function postText(url: string, body: string, options: TransportOptions): Promise<TextAnswer> {
  const payload = Buffer.from(body, "utf8");
  const limit = options.maxAnswerBytes ?? defaultMaxAnswerBytes;
  const tooLarge = () => new TransferLimitError(`the answer to POST ${url} is larger than ${limit} bytes`);
  const exchange = open(new URL(url), "POST", { "content-type": "text/plain; charset=utf-8" }, options);
  const deadline = setTimeout(
    () => exchange.abort(new RequestTimeoutError(`POST ${url}`, options.requestTimeoutMs)),
    options.requestTimeoutMs,
  );
  try {
    exchange.request.end(payload);
    const response = await exchange.response;
    if ((declaredLength(response) ?? 0) > limit) {
      exchange.abort(tooLarge());
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response) {
      length += (chunk as Buffer).length;
      if (length > limit) {
        exchange.abort(tooLarge());
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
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

/** The name of a file a download is written into before it is complete. */
const partName = /^\.wash_.+\.(\d+)-\d+\.part$/;

/** Deletes what downloads of earlier processes left in `dir` when they were stopped mid-write; answers their names. */
export function removeStaleParts(dir: string): string[] {
  const stale = readdirSync(dir).filter((name) => {
    const match = partName.exec(name);
    return match !== null && Number(match[1]) !== process.pid;
  });
  for (const name of stale) rmSync(join(dir, name), { force: true });
  return stale;
}

function writeAll(fd: number, chunk: Buffer): void {
  let offset = 0;
  while (offset < chunk.length) offset += writeSync(fd, chunk, offset);
}

/** Free bytes for this process on the file system that holds `dir`. */
function freeBytes(dir: string): number {
  const stats = statfsSync(dir, { bigint: true });
  return Number(stats.bavail * stats.bsize);
}

/**
 * GETs `url`, a file of `declaredSize` bytes, after deleting what stopped
 * processes left of their downloads. Refused before it is sent when that size
 * does not fit on the disk. On status 200 the body is streamed into a
 * temporary file beside `target` and renamed over `target` once complete, so
 * `target` never holds a partial body; a body past the
 * declared size, a wait without a byte, or a speed below the lowest over a
 * whole window fails the download. On any other status nothing is written.
 */
export async function downloadTo(
  url: string,
  target: string,
  declaredSize: number,
  options: TransportOptions,
): Promise<number> {
  removeStaleParts(dirname(target));
  const free = freeBytes(dirname(target));
  if (declaredSize > free) {
    throw new TransferLimitError(
      `no room for a download of ${declaredSize} bytes: ${free} bytes free in ${dirname(target)}`,
    );
  }
  const tooLarge = () =>
    new TransferLimitError(`GET ${url} sends more than its declared size of ${declaredSize} bytes`);
  const exchange = open(new URL(url), "GET", {}, options);
  let idle: NodeJS.Timeout | undefined;
  let speedCheck: NodeJS.Timeout | undefined;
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
    if ((declaredLength(response) ?? 0) > declaredSize) {
      exchange.abort(tooLarge());
      throw tooLarge();
    }
    const { bytesPerSecond, windowMs } = options.lowSpeed ?? defaultLowSpeed;
    let received = 0;
    let atWindowStart = 0;
    speedCheck = setInterval(() => {
      const inWindow = received - atWindowStart;
      atWindowStart = received;
      if (inWindow < (bytesPerSecond * windowMs) / 1000) {
        exchange.abort(
          new TransferLimitError(
            `GET ${url} is too slow: ${inWindow} bytes in ${windowMs} ms, below ${bytesPerSecond} bytes a second`,
          ),
        );
      }
    }, windowMs);
    partCounter += 1;
    const part = join(dirname(target), `.${basename(target)}.${process.pid}-${partCounter}.part`);
    const fd = openSync(part, "wx");
    let closed = false;
    try {
      touch();
      for await (const chunk of response) {
        touch();
        received += (chunk as Buffer).length;
        if (received > declaredSize) {
          exchange.abort(tooLarge());
          throw tooLarge();
        }
        writeAll(fd, chunk as Buffer);
      }
      // Flushing a large file takes a while: the event loop runs on meanwhile.
      await promisify(fsync)(fd);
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
    clearInterval(speedCheck);
  }
}
