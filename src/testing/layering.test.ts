// Which part of the tree may import which. Core is the system itself: it
// imports neither a host, the server, a simulator nor the screen, and its tests
// may lean only on the simulators and the test helpers. The screen runs in the
// browser: it imports nothing of the tree outside itself but the bridge
// contract's types. The simulators stand for the board and the upgrade server:
// they lean on core alone, so that a host may use them. No production file
// imports the test helpers.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** The files outside src/web that the screen may import, and only as types. */
const bridgeContractTypes: readonly string[] = ["src/bridge-contract.ts"];

interface ImportEdge {
  /** The importing file, relative to the checkout (e.g. "src/core/protocol/frame-codec.ts"). */
  readonly from: string;
  /** The imported file, relative to the checkout. */
  readonly to: string;
  /** `import type` / `export type`: gone once compiled. */
  readonly typeOnly: boolean;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** The folder under src/ a file belongs to ("core", "web", ...), or null outside src/. */
function area(file: string): string | null {
  const match = /^src\/([^/]+)\//.exec(file);
  return match ? match[1] : null;
}

/** Why `edge` breaks the layering, or null when it is allowed. */
function layeringFault(edge: ImportEdge): string | null {
  const from = area(edge.from);
  const to = area(edge.to);
  if (from === null || from === to) return null;
  if (to === "testing" && !isTest(edge.from) && from !== "testing") {
    return "production code may not import the test helpers";
  }
  if (from === "core") {
    if (to === null) return null;
    if (isTest(edge.from) && (to === "sim" || to === "testing")) return null;
    return isTest(edge.from)
      ? `a test of core may import only core, the simulators and the test helpers, not ${to}`
      : `core may not import ${to}`;
  }
  if (from === "sim") {
    if (to === null || to === "core" || (isTest(edge.from) && to === "testing")) return null;
    return `a simulator may import only core, not ${to}`;
  }
  if (from === "web") {
    if (bridgeContractTypes.includes(edge.to)) {
      return edge.typeOnly ? null : "the screen may import the bridge contract as types only";
    }
    return "the screen may import nothing outside src/web but the bridge contract's types";
  }
  return null;
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The relative imports of one source text, resolved against `file`. */
function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[2] ?? match[3];
    if (!specifier.startsWith(".")) continue;
    const to = relative(root, resolve(root, dirname(file), specifier))
      .split("\\")
      .join("/");
    edges.push({ from: file, to, typeOnly: match[1] !== undefined });
  }
  return edges;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

describe("layering", () => {
  test.each<[string, ImportEdge, string | null]>([
    ["core within core", edge("src/core/board-link/wash-chip.ts", "src/core/protocol/frame-codec.ts"), null],
    [
      "core to host",
      edge("src/core/upgrade/upgrade-manager.ts", "src/host/linux-panel-host.ts"),
      "core may not import host",
    ],
    [
      "core to server, as a type",
      edge("src/core/upgrade/upgrade-files.ts", "src/server/settings.ts", true),
      "core may not import server",
    ],
    [
      "core to the simulator",
      edge("src/core/protocol/frame-codec.ts", "src/sim/board-simulator.ts"),
      "core may not import sim",
    ],
    ["core to the screen", edge("src/core/helpers/hex.ts", "src/web/ui.tsx"), "core may not import web"],
    [
      "core to a test helper",
      edge("src/core/helpers/hex.ts", "src/testing/until.ts"),
      "production code may not import the test helpers",
    ],
    [
      "a test of core to the simulator",
      edge("src/core/upgrade/upgrade-crash.test.ts", "src/sim/upgrade-server.ts"),
      null,
    ],
    [
      "a test of core to a test helper",
      edge("src/core/upgrade/upgrade-crash.test.ts", "src/testing/upgrade-crash-child.ts"),
      null,
    ],
    [
      "a test of core to a host",
      edge("src/core/board-link/wash-chip.test.ts", "src/host/simulated-host.ts"),
      "a test of core may import only core, the simulators and the test helpers, not host",
    ],
    [
      "host to a test helper",
      edge("src/host/serial-link.ts", "src/testing/socat-pair.ts"),
      "production code may not import the test helpers",
    ],
    [
      "a test of host to a test helper",
      edge("src/host/late-port.test.ts", "src/testing/socat-pair.ts"),
      null,
    ],
    ["the screen within itself", edge("src/web/pages/alone-formula.tsx", "src/web/ui.tsx"), null],
    [
      "the screen to core",
      edge("src/web/app.tsx", "src/core/helpers/hex.ts", true),
      "the screen may import nothing outside src/web but the bridge contract's types",
    ],
    [
      "a test of the screen to the server",
      edge("src/web/app.test.tsx", "src/server/bridge.ts"),
      "the screen may import nothing outside src/web but the bridge contract's types",
    ],
    ["server to host", edge("src/server/panel-parts.ts", "src/host/linux-panel-host.ts"), null],
    ["host to the simulator", edge("src/host/simulated-host.ts", "src/sim/board-simulator.ts"), null],
    [
      "the simulator to a host",
      edge("src/sim/board-sim-serial.ts", "src/host/serial-link.ts"),
      "a simulator may import only core, not host",
    ],
    ["a bench to a test helper", edge("bench/soak.ts", "src/testing/socat-pair.ts"), null],
  ])("%s", (_name, anEdge, fault) => {
    expect(layeringFault(anEdge)).toBe(fault);
  });

  test("reads every form of import and export", () => {
    const text = [
      'import { a } from "../core/a.ts";',
      'import type { B } from "./b.ts";',
      'import "./side-effect.css";',
      'export * from "./c.ts";',
      'export type { D } from "./d.ts";',
      'const e = await import("./e.ts");',
      'import { readFileSync } from "node:fs";',
      "import {\n  f,\n  type G,\n} from './f.ts';",
    ].join("\n");
    expect(importsOf("src/web/x.ts", text).map((e) => [e.to, e.typeOnly])).toEqual([
      ["src/core/a.ts", false],
      ["src/web/b.ts", true],
      ["src/web/side-effect.css", false],
      ["src/web/c.ts", false],
      ["src/web/d.ts", true],
      ["src/web/e.ts", false],
      ["src/web/f.ts", false],
    ]);
  });

  test("the tree keeps it", () => {
    const files = ["src", "e2e", "bench", "scripts"].flatMap(sourceFiles);
    const faults = files
      .flatMap((file) => importsOf(file, readFileSync(join(root, file), "utf8")))
      .map((anEdge) => ({ anEdge, fault: layeringFault(anEdge) }))
      .filter(({ fault }) => fault !== null)
      .map(({ anEdge, fault }) => `${anEdge.from} imports ${anEdge.to}: ${fault}`);
    expect(faults).toEqual([]);
  });
});

function edge(from: string, to: string, typeOnly = false): ImportEdge {
  return { from, to, typeOnly };
}
