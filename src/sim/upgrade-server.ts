// The upgrade server simulator: HTTPS on 127.0.0.1 with a certificate made at
// its start, answering the three API paths and file downloads from a scenario,
// with fault modes and hostile answers, and recording every request. The same
// files are also served over plain HTTP on a port of their own.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, rmSync, statSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { md5Of } from "../core/upgrade/app-http-client.ts";
import { makeLoopbackCertificate } from "./upgrade-server-cert.ts";

/** How an API answer goes wrong. */
export type SimFault = "status500" | "htmlPage" | "notJson" | "hang";
export type SimFaultAnswer =
  | { readonly fault: SimFault }
  | { readonly raw: string; readonly status?: number; readonly contentType?: string }
  /** A valid JSON array of one version record whose remark makes the body this many bytes, streamed. */
  | { readonly hugeBytes: number };

/** A version the server offers; its url, size and (unless given) md5 come from the named file. */
export interface SimVersion {
  readonly softwareType: string;
  readonly version: string;
  readonly file: string;
  /** A digest to announce instead of the file's own (to offer a wrong one). */
  readonly md5?: string;
  /** A size to announce instead of the file's own. */
  readonly size?: number;
  /** A URL to announce instead of the file's https one (see `httpFileUrl`). */
  readonly url?: string;
  readonly id?: number;
  readonly createTime?: unknown;
  readonly remark?: string;
}

/** An upgrade the server allows. */
export interface SimUpgrade {
  readonly softwareType: string;
  readonly version: string;
  readonly status?: string;
}

/** A downloadable file, its content in memory or on disk, and how serving it goes wrong. */
export interface SimFile {
  readonly content: Uint8Array | { readonly path: string };
  /**
   * cutHalfway: half the body, then the connection is dropped; stall: half the
   * body, then nothing; drip: one byte every `dripMs`.
   */
  readonly fault?: "cutHalfway" | "stall" | "hang" | "status500" | "drip";
  /** The pause between the bytes of a drip (default 20 ms). */
  readonly dripMs?: number;
  /** Sent without a content-length header. */
  readonly chunked?: boolean;
}

export interface UpgradeScenario {
  readonly versions: readonly SimVersion[] | SimFaultAnswer;
  /** The answers to permission requests, in turn; the last one repeats (none: an empty list). */
  readonly canUpgrade: readonly (readonly SimUpgrade[] | SimFaultAnswer)[];
  readonly notify?: SimFaultAnswer;
  /** Files by name, served under /files/<name>. */
  readonly files: Readonly<Record<string, SimFile>>;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface UpgradeServerSim {
  /** The base URL, https://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  /** The PEM file of the CA that signed the server's certificate. */
  readonly caFile: string;
  readonly caPem: string;
  readonly requests: RecordedRequest[];
  /** Body bytes sent for file downloads, over both protocols. */
  readonly fileBytesSent: () => number;
  fileUrl(name: string): string;
  /** The same file over plain HTTP. */
  httpFileUrl(name: string): string;
  setScenario(scenario: UpgradeScenario): void;
  close(): Promise<void>;
}

/** A server with nothing to offer. */
export const emptyScenario: UpgradeScenario = { versions: [], canUpgrade: [], files: {} };

/** The demo's scenario: a small firmware image offered with its right digest, no application package. */
export const demoUpgradeScenario: UpgradeScenario = {
  versions: [{ softwareType: "firmware", version: "1.1", file: "firmware-1.1.s19", remark: "演示固件" }],
  canUpgrade: [],
  files: {
    "firmware-1.1.s19": {
      content: Buffer.from(
        "S00600004844521B\nS1130000285F245F2212226A000424290008237C2A\nS5030001FB\nS9030000FC\n",
      ),
    },
  },
};

const htmlPage =
  "<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>";

function isFault(answer: unknown): answer is SimFaultAnswer {
  return (
    typeof answer === "object" &&
    answer !== null &&
    ("fault" in answer || "raw" in answer || "hugeBytes" in answer)
  );
}

/** Writes `total` bytes of the remark filler as the socket takes them. */
function streamFiller(response: ServerResponse, total: number, done: () => void): void {
  const chunk = Buffer.alloc(64 << 10, "x");
  let left = total;
  const more = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return void response.once("drain", more);
    }
    done();
  };
  more();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function deviceIdOf(body: string): string {
  try {
    const value = (JSON.parse(body) as { deviceId?: unknown }).deviceId;
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export async function startUpgradeServer(
  initial: UpgradeScenario = emptyScenario,
): Promise<UpgradeServerSim> {
  const certificate = await makeLoopbackCertificate();
  let scenario = initial;
  let canUpgradeTurn = 0;
  const digests = new Map<string, { md5: string; size: number }>();
  const requests: RecordedRequest[] = [];
  let base = "";

  let fileBytesSent = 0;

  const fileFacts = async (name: string) => {
    const file = scenario.files[name];
    if (!file) throw new Error(`scenario has no file ${name}`);
    let facts = digests.get(name);
    if (!facts) {
      if ("path" in file.content) {
        const path = file.content.path;
        facts = { md5: await md5Of(path), size: statSync(path).size };
      } else {
        const bytes = file.content;
        facts = { md5: createHash("md5").update(bytes).digest("hex"), size: bytes.length };
      }
      digests.set(name, facts);
    }
    return facts;
  };

  const sendFault = (response: ServerResponse, answer: SimFaultAnswer) => {
    if ("hugeBytes" in answer) {
      const head = `[{"id":1,"softwareType":"app","version":"1.9","size":1,"url":"${base}/files/none","md5":"${"0".repeat(32)}","createTime":0,"remark":"`;
      const tail = '"}]';
      response.writeHead(200, { "content-type": "application/json" });
      response.write(head);
      streamFiller(response, Math.max(0, answer.hugeBytes - head.length - tail.length), () =>
        response.end(tail),
      );
      return;
    }
    if ("raw" in answer) {
      response.writeHead(answer.status ?? 200, { "content-type": answer.contentType ?? "application/json" });
      response.end(answer.raw);
      return;
    }
    switch (answer.fault) {
      case "status500":
        response.writeHead(500, { "content-type": "text/plain" });
        response.end("Internal Server Error");
        return;
      case "htmlPage":
        response.writeHead(200, { "content-type": "text/html" });
        response.end(htmlPage);
        return;
      case "notJson":
        response.writeHead(200, { "content-type": "application/json" });
        response.end("this is not json");
        return;
      case "hang":
        return;
    }
  };

  const sendJson = (response: ServerResponse, value: unknown) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(value));
  };

  const versionsAnswer = async (response: ServerResponse) => {
    const versions = scenario.versions;
    if (isFault(versions)) return sendFault(response, versions);
    const records = [];
    for (const [index, record] of versions.entries()) {
      const facts = await fileFacts(record.file);
      records.push({
        id: record.id ?? index + 1,
        softwareType: record.softwareType,
        version: record.version,
        size: record.size ?? facts.size,
        url: record.url ?? `${base}/files/${encodeURIComponent(record.file)}`,
        md5: record.md5 ?? facts.md5,
        createTime: record.createTime ?? 1761487387000,
        remark: record.remark ?? "",
      });
    }
    sendJson(response, records);
  };

  const canUpgradeAnswer = (response: ServerResponse, body: string) => {
    const answers = scenario.canUpgrade;
    const answer = answers[Math.min(canUpgradeTurn, answers.length - 1)] ?? [];
    canUpgradeTurn += 1;
    if (isFault(answer)) return sendFault(response, answer);
    sendJson(
      response,
      answer.map((record, index) => ({
        id: index + 1,
        deviceId: deviceIdOf(body),
        softwareType: record.softwareType,
        version: record.version,
        status: record.status ?? "sendUpgrade",
        createTime: 1761487387000,
        updateTime: 1761487387000,
      })),
    );
  };

  const fileAnswer = async (response: ServerResponse, name: string) => {
    const file = scenario.files[name];
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not Found");
      return;
    }
    if (file.fault === "hang") return;
    if (file.fault === "status500") return sendFault(response, { fault: "status500" });
    const { size } = await fileFacts(name);
    const headers = {
      "content-type": "application/octet-stream",
      ...(file.chunked ? {} : { "content-length": size }),
    };
    response.writeHead(200, headers);
    const bytes = () => ("path" in file.content ? readFileSync(file.content.path) : file.content);
    const send = (piece: Uint8Array, done?: () => void) => {
      fileBytesSent += piece.length;
      return response.write(piece, done);
    };
    if (file.fault === "cutHalfway" || file.fault === "stall") {
      send(bytes().subarray(0, Math.floor(size / 2)), () => {
        if (file.fault === "cutHalfway") response.socket?.destroy();
      });
      return;
    }
    if (file.fault === "drip") {
      const all = bytes();
      let at = 0;
      const drip = setInterval(() => {
        if (at >= all.length || response.destroyed) {
          clearInterval(drip);
          response.end();
          return;
        }
        send(all.subarray(at, at + 1));
        at += 1;
      }, file.dripMs ?? 20);
      response.once("close", () => clearInterval(drip));
      return;
    }
    if ("path" in file.content) {
      const stream = createReadStream(file.content.path);
      stream.on("data", (chunk) => {
        fileBytesSent += chunk.length;
      });
      stream.pipe(response);
      return;
    }
    // In slices as the client takes them, so that what a client refuses is not counted as sent.
    const all = file.content;
    let at = 0;
    const more = () => {
      while (at < all.length && !response.destroyed) {
        const piece = all.subarray(at, at + (64 << 10));
        at += piece.length;
        if (!send(piece)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  };

  const filesOnly: RequestListener = (request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path: `http:${path}`, headers: request.headers, body: "" });
    if (request.method === "GET" && path.startsWith("/files/")) {
      return void fileAnswer(response, decodeURIComponent(path.slice("/files/".length)));
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("Not Found");
  };
  const httpServer = createHttpServer(filesOnly);

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    async (request, response) => {
      const body = await readBody(request);
      const path = request.url ?? "/";
      requests.push({ method: request.method ?? "", path, headers: request.headers, body });
      if (request.method === "POST" && path === "/api/version/upgradableVersion")
        return versionsAnswer(response);
      if (request.method === "POST" && path === "/api/upgrade/canUpgrade")
        return canUpgradeAnswer(response, body);
      if (request.method === "POST" && path === "/api/upgrade/notify") {
        if (scenario.notify) return sendFault(response, scenario.notify);
        return sendJson(response, { code: 0, msg: "ok" });
      }
      if (request.method === "GET" && path.startsWith("/files/")) {
        return fileAnswer(response, decodeURIComponent(path.slice("/files/".length)));
      }
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not Found");
    },
  );

  const listen = (on: Server | ReturnType<typeof createHttpServer>) =>
    new Promise<number>((resolve, reject) => {
      on.once("error", reject);
      on.listen(0, "127.0.0.1", () => resolve((on.address() as AddressInfo).port));
    });
  base = `https://127.0.0.1:${await listen(server)}`;
  const httpBase = `http://127.0.0.1:${await listen(httpServer)}`;

  return {
    url: base,
    caFile: certificate.caFile,
    caPem: certificate.caPem,
    requests,
    fileBytesSent: () => fileBytesSent,
    fileUrl: (name) => `${base}/files/${encodeURIComponent(name)}`,
    httpFileUrl: (name) => `${httpBase}/files/${encodeURIComponent(name)}`,
    setScenario(next) {
      scenario = next;
      canUpgradeTurn = 0;
      digests.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close();
        server.closeAllConnections();
        server.close(() => {
          rmSync(certificate.dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
