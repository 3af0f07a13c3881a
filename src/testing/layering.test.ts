// Which room of the tree may import which; `allowedRooms` is the whole
// map, and an import the map does not allow, or a room it does not name,
// fails "the tree keeps it". From the ground up: core is the system itself
// and imports no other room; the simulators stand for the board and the
// upgrade server and lean on core alone, so that a host may use them; the
// settings reader is read by the panel, the installer, the kiosk session and
// the tools, and leans on core alone. The installer runs beside a panel it
// never loads, and the panel's side reads of it only the one module that
// tells a panel of its install root. The screen runs in the browser: it
// imports nothing of the tree outside itself but the bridge contract's
// types. No production code imports the test helpers, and no code under
// src/ imports the build scripts, the browser tests or the benchmarks.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

type Room =
  | "core"
  | "sim"
  | "host"
  | "settings"
  | "install"
  | "server"
  | "tools"
  | "web"
  | "bridge-contract"
  | "testing"
  | "scripts"
  | "e2e"
  | "bench";

/** The rooms each room's own (not test) files may import, besides its own. */
const allowedRooms: Readonly<Record<Room, readonly Room[]>> = {
  core: [],
  sim: ["core"],
  host: ["core", "sim"],
  settings: ["core"],
  install: ["core", "settings"],
  server: ["core", "host", "sim", "settings", "install", "bridge-contract"],
  tools: ["core", "host", "settings"],
  web: ["bridge-contract"],
  "bridge-contract": [],
  testing: ["core", "host", "sim", "settings", "install", "server"],
  scripts: ["core", "settings", "install", "server"],
  e2e: ["core", "host", "sim", "settings", "install", "server", "testing", "scripts"],
  bench: ["core", "host", "sim", "settings", "install", "server", "testing", "scripts", "e2e"],
};

/** What the tests of a room may import beyond what the room's own files may (core's: no build scripts). */
const testRooms: readonly Room[] = ["sim", "testing", "scripts"];
const coreTestRooms: readonly Room[] = ["sim", "testing"];

/** The only files of a room that another room's files may import, where it is not the whole room. */
const roomFaces: Partial<Record<Room, { readonly files: readonly string[]; readonly for: readonly Room[] }>> =
  {
    install: { files: ["src/install/installed-panel.ts"], for: ["server"] },
  };

/** Single files another room's tests use: the bridge's tests talk to the bridge as the screen's client does. */
const testFiles: Partial<Record<Room, readonly string[]>> = {
  server: ["src/web/bridge-client.ts"],
};

interface ImportEdge {
  /** The importing file, relative to the checkout (e.g. "src/core/protocol/frame-codec.ts"). */
  readonly from: string;
  /** The imported file, relative to the checkout. */
  readonly to: string;
  /** `import type` / `export type`: gone once compiled. */
  readonly typeOnly: boolean;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** The room a file belongs to: its folder under src/ ("core", "web", ...), the bridge contract, or a top folder. */
function roomOf(file: string): string | null {
  if (file === "src/bridge-contract.ts") return "bridge-contract";
  const match = /^src\/([^/]+)\//.exec(file) ?? /^(scripts|e2e|bench)\//.exec(file);
  return match ? match[1] : null;
}

const isRoom = (name: string | null): name is Room => name !== null && Object.hasOwn(allowedRooms, name);

/** Why `edge` breaks the layering, or null when it is allowed. */
function layeringFault(edge: ImportEdge): string | null {
  const from = roomOf(edge.from);
  const to = roomOf(edge.to);
  if (!isRoom(from)) return `${edge.from} is in no room of the layering`;
  if (!isRoom(to)) return `${edge.to} is in no room of the layering`;
  if (from === to) return null;
  const test = isTest(edge.from) || from === "e2e" || from === "bench";
  if (to === "testing" && !test && from !== "testing")
    return "production code may not import the test helpers";
  if (from === "web") {
    if (to !== "bridge-contract")
      return "the screen may import nothing outside src/web but the bridge contract's types";
    return edge.typeOnly ? null : "the screen may import the bridge contract as types only";
  }
  if (test && testFiles[from]?.includes(edge.to)) return null;
  const rooms = [...allowedRooms[from], ...(test ? (from === "core" ? coreTestRooms : testRooms) : [])];
  if (!rooms.includes(to)) {
    if (from === "core") {
      return test
        ? `a test of core may import only core, the simulators and the test helpers, not ${to}`
        : `core may not import ${to}`;
    }
    return `${from} may not import ${to}`;
  }
  const face = roomFaces[to];
  if (!test && face?.for.includes(from) && !face.files.includes(edge.to)) {
    return `${from} may import of ${to} only ${face.files.join(", ")}`;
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
    .filter((entry) => entry.isFile() && /\.(tsx?|mjs)$/.test(entry.name))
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
    ["server to host", edge("src/server/create-panel.ts", "src/host/linux-panel-host.ts"), null],
    ["host to the simulator", edge("src/host/simulated-host.ts", "src/sim/board-simulator.ts"), null],
    [
      "the simulator to a host",
      edge("src/sim/board-sim-serial.ts", "src/host/serial-link.ts"),
      "sim may not import host",
    ],
    ["a bench to a test helper", edge("bench/soak.ts", "src/testing/socat-pair.ts"), null],
    ["server to the settings", edge("src/server/main.ts", "src/settings/settings.ts"), null],
    ["the installer to the settings", edge("src/install/panel-install.ts", "src/settings/settings.ts"), null],
    [
      "the installer to the server",
      edge("src/install/panel-install.ts", "src/server/paths.ts"),
      "install may not import server",
    ],
    [
      "the settings to the server",
      edge("src/settings/settings.ts", "src/server/paths.ts", true),
      "settings may not import server",
    ],
    [
      "the settings to the installer",
      edge("src/settings/settings.ts", "src/install/installed-panel.ts"),
      "settings may not import install",
    ],
    [
      "server to what the installer tells a panel",
      edge("src/server/paths.ts", "src/install/installed-panel.ts"),
      null,
    ],
    [
      "server to the rest of the installer",
      edge("src/server/create-panel.ts", "src/install/layout.ts"),
      "server may import of install only src/install/installed-panel.ts",
    ],
    [
      "a test of the server to the rest of the installer",
      edge("src/server/kiosk.test.ts", "src/install/layout.ts"),
      null,
    ],
    [
      "server to a build script",
      edge("src/server/screen-build.ts", "scripts/build-sources.mjs"),
      "server may not import scripts",
    ],
    [
      "a test of the installer to a build script",
      edge("src/install/install-road.test.ts", "scripts/package.ts"),
      null,
    ],
    [
      "a test of core to a build script",
      edge("src/core/upgrade/upgrade-crash.test.ts", "scripts/package.ts"),
      "a test of core may import only core, the simulators and the test helpers, not scripts",
    ],
    ["a tool to a host", edge("src/tools/board.ts", "src/host/linux-panel-host.ts"), null],
    [
      "a tool to the server",
      edge("src/tools/board.ts", "src/server/create-panel.ts"),
      "tools may not import server",
    ],
    [
      "a test of the bridge to the screen's bridge client",
      edge("src/server/bridge-abuse.test.ts", "src/web/bridge-client.ts"),
      null,
    ],
    [
      "the server to the screen's bridge client",
      edge("src/server/bridge.ts", "src/web/bridge-client.ts"),
      "server may not import web",
    ],
    ["a launcher script to the server", edge("scripts/run-built.mjs", "src/server/build-sources.mjs"), null],
    [
      "a folder of src that no room names",
      edge("src/extra/a.ts", "src/core/helpers/hex.ts"),
      "src/extra/a.ts is in no room of the layering",
    ],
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
