/*
 * Runs `AppHttpClient` against a simulated HTTPS server and checks what is sent, what is answered,
 * what is printed and what is left on disk. One server serves the whole run, while the scenario,
 * the request log, the captured console and the download directory are set up afresh before each
 * test. A test that needs other answers replaces the scenario before it calls the client. Failures
 * are judged by their traces as much as by the result: an empty request log shows that nothing was
 * sent, and a directory listing shows that no partial file stayed.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type SimFaultAnswer, startUpgradeServer, type UpgradeServerSim } from "../../sim/upgrade-server.ts";
import { makeLoopbackCertificate } from "../../sim/upgrade-server-cert.ts";
import { captureConsole } from "../helpers/diagnostic-console.ts";
import { SoftwareVersionDO } from "./app-common/software-version-do.ts";
import { AppHttpClient } from "./app-http-client.ts";
import { decodeBody } from "./app-http-client-transport.ts";

let server: UpgradeServerSim;
let docs: string;
let console_: ReturnType<typeof captureConsole>;
/**
 * Short limits, because the cases with a hanging or stalled server have to wait them out in full.
 */
const timeouts = { requestTimeoutMs: 400, downloadIdleTimeoutMs: 400 };
const apk = Buffer.from("application package 1.9");
const s19 = Buffer.from("S00600004844521B\n");
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

/**
 * With false no extra CA is passed, so only the system roots are trusted and the simulator's
 * certificate fails verification.
 */
function client(trustSimulatorCa = true) {
  const ca = trustSimulatorCa ? server.caPem : undefined;
  return new AppHttpClient(server.url, "12349999", docs, { ca, ...timeouts });
}

/**
 * `size` is a cap and not an exact length: the default of 1048576 bytes exceeds the largest
 * scenario file (300000), so only tests that pass a size can hit it.
 */
function record(
  type: "app" | "firmware",
  ver: string,
  file: string,
  digest: string,
  size = 1 << 20,
  url = server.fileUrl(file),
) {
  return new SoftwareVersionDO(1, type, ver, size, url, digest, 0, "");
}

beforeAll(async () => {
  server = await startUpgradeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), "docs-"));
  server.requests.length = 0;
  // The firmware entry gives `createTime` as text on purpose; the first POST test expects the
  // number 42 from it.
  server.setScenario({
    versions: [
      { softwareType: "app", version: "1.9", file: "a.apk" },
      { softwareType: "firmware", version: "1.1", file: "f.s19", createTime: "42" },
    ],
    canUpgrade: [[{ softwareType: "app", version: "1.9" }]],
    files: {
      "a.apk": { content: apk },
      "f.s19": { content: s19 },
      "cut.apk": { content: Buffer.alloc(200_000, 7), fault: "cutHalfway" },
      "stall.apk": { content: Buffer.alloc(200_000, 7), fault: "stall" },
      "e500.apk": { content: apk, fault: "status500" },
      "big.apk": { content: Buffer.alloc(300_000, 7) },
      "big-chunked.apk": { content: Buffer.alloc(300_000, 7), chunked: true },
      "drip.apk": { content: Buffer.alloc(1000, 7), fault: "drip", dripMs: 20 },
    },
  });
  console_ = captureConsole();
});
afterEach(() => {
  console_.restore();
  rmSync(docs, { recursive: true, force: true });
});

/**
 * Holds each field that `SoftwareVersionDO.fromJsonMap` requires, with values that merely have the
 * right type; tests drop or replace one field.
 */
const goodVersion = {
  id: 1,
  softwareType: "app",
  version: "1.9",
  size: 1,
  url: "u",
  md5: "m",
  createTime: 0,
  remark: "",
};

describe("the three POST requests", () => {
  it("send exactly their JSON objects as UTF-8 text/plain and read the answers", async () => {
    const http = client();
    const versions = await http.checkVersionUpgrade();
    const upgrades = await http.checkCanUpgrade();
    await http.notify("app", "1.9", "upgrading");

    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        "POST",
        "/api/version/upgradableVersion",
        '{"deviceId":"12349999","oldAppVersion":"1.8","oldFirmVersion":"1.0"}',
      ],
      ["POST", "/api/upgrade/canUpgrade", '{"deviceId":"12349999"}'],
      [
        "POST",
        "/api/upgrade/notify",
        '{"deviceId":"12349999","softwareType":"app","version":"1.9","status":"upgrading"}',
      ],
    ]);
    // The sorted names are compared as a complete list, so a header added to the requests fails
    // here.
    for (const request of server.requests) {
      expect(request.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(Object.keys(request.headers).sort()).toEqual([
        "connection",
        "content-length",
        "content-type",
        "host",
      ]);
    }
    expect(versions.map((v) => [v.softwareType, v.version, v.createTime])).toEqual([
      ["app", "1.9", 1761487387000],
      ["firmware", "1.1", 42],
    ]);
    expect(upgrades.map((u) => [u.softwareType, u.version, u.deviceId])).toEqual([
      ["app", "1.9", "12349999"],
    ]);
    expect(console_.lines[0]).toMatch(/^checkVersionUpgrade resp: 200 => \[\{"id":1,/);
    expect(console_.lines[1]).toMatch(/^checkCanUpgrade resp: \[\{/);
    expect(console_.lines[2]).toBe('resp: {"code":0,"msg":"ok"}');
  });

  // "SECOND" is a marker that the test below replaces with a two-element array. 300 << 10 is
  // 307200 bytes, above the default cap of 262144, so that answer is refused although its JSON is
  // valid.
  const faults: [string, SimFaultAnswer][] = [
    ["status 500", { fault: "status500" }],
    ["an HTML page with status 200", { fault: "htmlPage" }],
    ["a body that is not JSON", { fault: "notJson" }],
    ["a connection that hangs", { fault: "hang" }],
    ["status 200 with an empty body", { raw: "" }],
    ["an object instead of an array", { raw: "{}" }],
    ["a second element without remark", { raw: "SECOND" }],
    ["a valid answer past the size cap", { hugeBytes: 300 << 10 }],
  ];

  it.each(faults)("checkVersionUpgrade answers an empty list on %s", async (_, answer) => {
    // Dropping `remark` makes the second element invalid. The expected result is still an empty
    // list: one bad element discards the good one before it.
    const { remark: _r, ...bad } = goodVersion;
    const versions =
      "raw" in answer && answer.raw === "SECOND" ? { raw: JSON.stringify([goodVersion, bad]) } : answer;
    server.setScenario({ versions, canUpgrade: [], files: {} });
    expect(await client().checkVersionUpgrade()).toEqual([]);
  });

  // `checkCanUpgrade` is stricter than `checkVersionUpgrade`: a status 500 or an empty body means
  // no upgrades, but an unreadable, oversized or missing answer rejects, so callers have to handle
  // the failure.
  it.each([
    ["status 500", { fault: "status500" }, "empty"],
    ["status 200 with an empty body", { raw: "" }, "empty"],
    ["an HTML page with status 200", { fault: "htmlPage" }, "fails"],
    ["a body that is not JSON", { fault: "notJson" }, "fails"],
    ["a connection that hangs", { fault: "hang" }, "fails"],
    ["a valid answer past the size cap", { hugeBytes: 300 << 10 }, "fails"],
  ] as [string, SimFaultAnswer, string][])("checkCanUpgrade on %s: %s", async (_, answer, outcome) => {
    server.setScenario({ versions: [], canUpgrade: [answer], files: {} });
    const call = client().checkCanUpgrade();
    if (outcome === "empty") expect(await call).toEqual([]);
    else await expect(call).rejects.toThrow();
  });

  it("an answer past the size cap is refused whole; a long one is printed on one shortened line", async () => {
    server.setScenario({ versions: { hugeBytes: 100 << 20 }, canUpgrade: [], files: {} });
    expect(await client().checkVersionUpgrade()).toEqual([]);
    // The single expected line also shows that no part of the refused body is printed.
    expect(console_.lines).toEqual([
      `checkVersionUpgrade error: the answer to POST ${server.url}/api/version/upgradableVersion is larger than 262144 bytes`,
    ]);
    // `JSON.stringify` escapes the line feed but leaves U+2028 and U+0085 raw, so the client
    // itself has to escape those two when printing; otherwise one answer could look like several
    // log lines. The text stays below the answer cap, so the record keeps its full remark while
    // the printed line is cut.
    const remark = `forged\n2025-01-01 00:00:00.000: line\u2028\u0085${"x".repeat(100_000)}`;
    const raw = JSON.stringify([{ ...goodVersion, remark }]);
    server.setScenario({ versions: { raw }, canUpgrade: [], files: {} });
    expect((await client().checkVersionUpgrade())[0].remark).toBe(remark);
    const line = console_.lines[1];
    expect(line).toMatch(
      /^checkVersionUpgrade resp: 200 => \[.*forged\\n2025-01-01 .*\\u2028\\x85x+… \(\d+ more characters\)$/,
    );
    expect(line.length).toBeLessThan(2100);
  });

  // An answer with status 500 counts as delivered and its body is printed; only an exchange that
  // does not complete rejects.
  it("notify fails on a hanging server and ignores a status 500", async () => {
    server.setScenario({ versions: [], canUpgrade: [], notify: { fault: "status500" }, files: {} });
    await client().notify("firmware", "1.1", "downloaded");
    expect(console_.lines).toContain("resp: Internal Server Error");
    server.setScenario({ versions: [], canUpgrade: [], notify: { fault: "hang" }, files: {} });
    await expect(client().notify("firmware", "1.1", "downloaded")).rejects.toThrow(/timed out/);
  });

  it("verifies the server's certificate: without the CA nothing is accepted, downloads neither", async () => {
    expect(await client(false).checkVersionUpgrade()).toEqual([]);
    expect(console_.lines.at(-1)).toMatch(/^checkVersionUpgrade error: .*certificate/);
    await expect(client(false).download(record("app", "1.9", "a.apk", md5(apk)))).rejects.toThrow(
      /certificate/,
    );
    // Verification fails during the TLS handshake, before any HTTP request goes out, so the server
    // has logged none.
    expect(server.requests).toEqual([]);
  });

  it("trusts the extra CA it was given, not any other: a CA that did not sign the server's certificate is refused", async () => {
    const other = await makeLoopbackCertificate();
    try {
      const stranger = new AppHttpClient(server.url, "12349999", docs, { ca: other.caPem, ...timeouts });
      expect(await stranger.checkVersionUpgrade()).toEqual([]);
      expect(console_.lines.at(-1)).toMatch(/^checkVersionUpgrade error: .*certificate/);
      expect(server.requests).toEqual([]);
      // The client that trusts the right CA is still answered (each CA has a context of its own).
      expect(await client().checkVersionUpgrade()).toHaveLength(2);
    } finally {
      rmSync(other.dir, { recursive: true, force: true });
    }
  });
});

describe("download and verifyMd5", () => {
  it("stores a firmware image as wash_<version>.s19, replaces other content, and fetches the same no more", async () => {
    const target = join(docs, "wash_1.1.s19");
    // The old content is longer than the new, so writing over it in place without truncating would
    // leave a tail that the comparison below catches.
    writeFileSync(target, "older content that is longer than the new one");
    const file = await client().download(record("firmware", "1.1", "f.s19", md5(s19)));
    expect(file).toBe(target);
    expect(readFileSync(target)).toEqual(s19);
    expect(console_.lines).toEqual([`file:${target}`, `文件保存: ${target}`]);
    expect(readdirSync(docs)).toEqual(["wash_1.1.s19"]);
    // The file on disk already matches the digest, so the second call returns its path without a
    // request; the log below still holds one entry.
    expect(await client().download(record("firmware", "1.1", "f.s19", md5(s19)))).toBe(target);
    expect(console_.lines.slice(2)).toEqual([`file:${target}`, `already downloaded and verified: ${target}`]);
    expect(server.requests.map((r) => r.path)).toEqual(["/files/f.s19"]);
  });

  it("removes what processes stopped mid-write left of any download", async () => {
    // `removeStaleParts` goes by the process id in the name, here 999999, and spares parts of the
    // running process. The second name belongs to another version, which shows that the whole
    // directory is cleaned and not just leftovers of this target.
    const stale = [".wash_1.1.s19.999999-3.part", ".wash_1.2.apk.999999-1.part"];
    for (const name of stale) writeFileSync(join(docs, name), "half");
    await client().download(record("firmware", "1.1", "f.s19", md5(s19)));
    expect(readdirSync(docs)).toEqual(["wash_1.1.s19"]);
  });

  // Each case meets a different check. "big.apk" fails on its content-length before a part file is
  // opened, and the chunked one, having no length, fails once more than 10 bytes arrive. 2 ** 52
  // bytes exceed the free disk space. The drip keeps resetting the idle timer, so only the speed
  // check ends it: 1000 bytes a second over 200 ms requires 200 bytes per window.
  it.each([
    ["declared smaller than its length", "big.apk", 10, /more than its declared size of 10 bytes/],
    ["declared smaller than it sends, with no length", "big-chunked.apk", 10, /more than its declared size/],
    ["too large for the disk", "a.apk", 2 ** 52, /^no room for a download of 4503599627370496 bytes/],
    ["dripping below the lowest speed", "drip.apk", 1000, /too slow: \d+ bytes in 200 ms/],
  ])("a download %s fails and leaves nothing", async (_, name, size, error) => {
    const slow = new AppHttpClient(server.url, "12349999", docs, {
      ca: server.caPem,
      ...timeouts,
      lowSpeed: { bytesPerSecond: 1000, windowMs: 200 },
    });
    await expect(slow.download(record("app", "1.9", name, "x", size))).rejects.toThrow(error);
    expect(readdirSync(docs)).toEqual([]);
    // Only the 2 ** 52 case passes this test; the disk space is compared before the connection is
    // opened.
    if (size > 1e12) expect(server.requests).toEqual([]);
  });

  it("refuses a URL that is not https before sending", async () => {
    // Digest and size are both right, so the scheme is the only ground for refusal. The call
    // answers undefined instead of rejecting.
    const plain = record("app", "1.9", "a.apk", md5(apk), apk.length, server.httpFileUrl("a.apk"));
    expect(await client().download(plain)).toBeUndefined();
    expect(console_.lines).toEqual([`download refused, not an https URL: ${server.httpFileUrl("a.apk")}`]);
    expect(server.requests).toEqual([]);
  });

  it("writes nothing on a status other than 200", async () => {
    expect(await client().download(record("app", "1.9", "e500.apk", md5(apk)))).toBeUndefined();
    // The scenario has no "missing.apk", hence the 404.
    expect(await client().download(record("app", "1.9", "missing.apk", md5(apk)))).toBeUndefined();
    expect(console_.lines.filter((l) => l.startsWith("下载失败: "))).toEqual([
      "下载失败: 500",
      "下载失败: 404",
    ]);
    expect(readdirSync(docs)).toEqual([]);
  });

  // How a cut connection surfaces depends on timing, so several messages are accepted.
  it.each([
    ["cut off halfway", "cut.apk", /aborted|ECONNRESET|socket hang up/],
    ["stalled without a byte", "stall.apk", /timed out/],
  ])("a body %s fails and leaves no half file, the earlier file intact", async (_, name, error) => {
    const target = join(docs, "wash_1.9.apk");
    // This content does not match the digest "x", so the download really starts. It must survive,
    // because the target is replaced only by the rename after a complete body.
    writeFileSync(target, "earlier");
    await expect(client().download(record("app", "1.9", name, "x"))).rejects.toThrow(error);
    expect(readdirSync(docs)).toEqual(["wash_1.9.apk"]);
    expect(readFileSync(target, "utf8")).toBe("earlier");
  });

  // The version becomes part of the file name `wash_<version>`, so a slash in it would point into
  // another directory. Spaces, semicolons, non-ASCII text and an empty version are refused as
  // well.
  it.each(["../1.9", "1.9/x", "1 9", "1.9;rm", "", "版本"])(
    "refuses the version %j before sending",
    async (ver) => {
      expect(await client().download(record("app", ver, "a.apk", md5(apk)))).toBeUndefined();
      expect(server.requests).toEqual([]);
      expect(readdirSync(docs)).toEqual([]);
    },
  );

  it("verifyMd5 is exact and case-sensitive and deletes a mismatching file", async () => {
    const http = client();
    const file = (await http.download(record("app", "1.9", "a.apk", md5(apk))))!;
    expect(await http.verifyMd5(file, md5(apk))).toBe(true);
    expect(existsSync(file)).toBe(true);
    // The upper-case digest has the same value but is different text, so it counts as a mismatch
    // and the intact file is deleted.
    expect(await http.verifyMd5(file, md5(apk).toUpperCase())).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe("decodeBody", () => {
  // "é" is the two bytes C3 A9 in UTF-8; ISO-8859-1 reads them as "Ã©", so the result reveals
  // which decoder ran. An unknown charset falls back to ISO-8859-1 even for application/json.
  const bytes = Buffer.from("é", "utf8");
  it.each([
    ["application/json", "é"],
    ["application/json; charset=utf-8", "é"],
    ["text/plain; charset=UTF-8", "é"],
    ["text/plain", "Ã©"],
    [undefined, "Ã©"],
    ["text/html; charset=iso-8859-1", "Ã©"],
    ["application/json; charset=no-such-charset", "Ã©"],
  ])("%s", (contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
  // Byte 0x80 tells the two apart: it is U+0080 in ISO-8859-1 but the euro sign in windows-1252,
  // which `TextDecoder` would use for this label.
  it("decodes ISO-8859-1 as itself, not as windows-1252", () => {
    expect(decodeBody(Buffer.from([0x80]), "text/plain; charset=iso-8859-1")).toBe("\u0080");
  });
});
