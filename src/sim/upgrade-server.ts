// The upgrade server simulator: HTTPS on 127.0.0.1 with a certificate made at
// its start, answering the three API paths and file downloads from a scenario,
// with fault modes, and recording every request.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, rmSync, statSync } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { md5Of } from "../core/api/app-http-client.ts";
import { makeLoopbackCertificate } from "./upgrade-server-cert.ts";

/** How an API answer goes wrong. */
export type SimFault = "status500" | "htmlPage" | "notJson" | "hang";
export type SimFaultAnswer =
  | { readonly fault: SimFault }
  | { readonly raw: string; readonly status?: number; readonly contentType?: string };

/** A version the server offers; its url, size and (unless given) md5 come from the named file. */
export interface SimVersion {
  readonly softwareType: string;
  readonly version: string;
  readonly file: string;
  /** A digest to announce instead of the file's own (to offer a wrong one). */
  readonly md5?: string;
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
  /** cutHalfway: half the body, then the connection is dropped; stall: half the body, then nothing. */
  readonly fault?: "cutHalfway" | "stall" | "hang" | "status500";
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
  fileUrl(name: string): string;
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
  return typeof answer === "object" && answer !== null && ("fault" in answer || "raw" in answer);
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

  const fileFacts = (name: string) => {
    const file = scenario.files[name];
    if (!file) throw new Error(`scenario has no file ${name}`);
    let facts = digests.get(name);
    if (!facts) {
      const bytes = "path" in file.content ? undefined : file.content;
      if (bytes) facts = { md5: createHash("md5").update(bytes).digest("hex"), size: bytes.length };
      else {
        const path = (file.content as { path: string }).path;
        facts = { md5: md5Of(path), size: statSync(path).size };
      }
      digests.set(name, facts);
    }
    return facts;
  };

  const sendFault = (response: ServerResponse, answer: SimFaultAnswer) => {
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

  const versionsAnswer = (response: ServerResponse) => {
    const versions = scenario.versions;
    if (isFault(versions)) return sendFault(response, versions);
    sendJson(
      response,
      versions.map((record, index) => {
        const facts = fileFacts(record.file);
        return {
          id: record.id ?? index + 1,
          softwareType: record.softwareType,
          version: record.version,
          size: facts.size,
          url: `${base}/files/${encodeURIComponent(record.file)}`,
          md5: record.md5 ?? facts.md5,
          createTime: record.createTime ?? 1761487387000,
          remark: record.remark ?? "",
        };
      }),
    );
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

  const fileAnswer = (response: ServerResponse, name: string) => {
    const file = scenario.files[name];
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not Found");
      return;
    }
    if (file.fault === "hang") return;
    if (file.fault === "status500") return sendFault(response, { fault: "status500" });
    const { size } = fileFacts(name);
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
    if (file.fault === "cutHalfway" || file.fault === "stall") {
      const bytes = "path" in file.content ? readFileSync(file.content.path) : file.content;
      response.write(bytes.subarray(0, Math.floor(size / 2)), () => {
        if (file.fault === "cutHalfway") response.socket?.destroy();
      });
      return;
    }
    if ("path" in file.content) createReadStream(file.content.path).pipe(response);
    else response.end(file.content);
  };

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

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    caFile: certificate.caFile,
    caPem: certificate.caPem,
    requests,
    fileUrl: (name) => `${base}/files/${encodeURIComponent(name)}`,
    setScenario(next) {
      scenario = next;
      canUpgradeTurn = 0;
      digests.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(certificate.dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
