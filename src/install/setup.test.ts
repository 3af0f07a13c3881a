// panel-install setup on the small package: which install roots it takes
// (it gives the whole root to the panel's user) and what a second run keeps.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { RoadRecordFile } from "../core/upgrade/road-record.ts";
import { writeFixturePackage } from "../testing/package-fixture.ts";
import { currentVersion, panelRoot } from "./layout.ts";
import { setupPanel } from "./setup.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-setup-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * No asRoot is given, so setupPanel does both parts in this process and changes no owner; the user
 * name only goes into the unit texts. The package is written again at each call.
 */
const setUp = (root: string) =>
  setupPanel({
    root,
    packageFile: writeFixturePackage(join(dir, "p.tar.gz"), "1.0"),
    user: "panel",
    unitDir: join(dir, "units"),
    pamDir: join(dir, "pam"),
    node: "/usr/local/bin/node",
  });

describe("a root that holds other things is refused and left as it was", () => {
  // A null stands for a folder and a string for a file's text. In the second row bin is a name the
  // panel uses, but the one foreign name beside it is enough for a refusal.
  it.each([
    ["a folder of other files", { "notes.txt": "x" }, /holds notes\.txt, which is not the panel's/],
    ["a folder that also holds panel names", { bin: null, "etc.conf": "x" }, /holds etc\.conf/],
  ])("%s", (_name, files, message) => {
    const root = join(dir, "root");
    mkdirSync(root);
    for (const [name, text] of Object.entries(files)) {
      if (text === null) mkdirSync(join(root, name));
      else writeFileSync(join(root, name), text);
    }
    // No version is current in this folder, so checkRootFolder looks at its names, and it throws
    // before the package is even opened.
    expect(() => setUp(root)).toThrow(message);
    expect(readdirSync(root).sort()).toEqual(Object.keys(files).sort());
    expect(readdirSync(dir)).not.toContain("units");
  });

  it("the machine's own root folder", () => {
    // The lone slash survives the trimming of trailing slashes, because the pattern wants a
    // character before them. Which foreign name is found first depends on the machine, so the
    // message is matched loosely.
    expect(() => setUp("/")).toThrow(/^--root \/ holds .+, which is not the panel's/);
  });
});

test("setup on a new root, and again on one a stopped setup left, keeps the technician's panel.env", () => {
  const r = panelRoot(join(dir, "root"));
  setUp(r.root);
  expect(currentVersion(r)).toBe("1.0");
  // In a unit file systemd turns $$ into a single $, so that the shell and not systemd expands
  // options and the arguments.
  expect(readFileSync(join(dir, "units", "dosing-panel-kiosk.service"), "utf8")).toContain(
    'exec /usr/bin/cage -s $$options -- \\"$$@\\"" kiosk-session /usr/local/bin/node ',
  );
  // The port the kiosk session opens is held by the socket unit the panel service takes it from.
  expect(readFileSync(join(dir, "units", "dosing-panel.socket"), "utf8")).toContain(
    "ListenStream=127.0.0.1:8080\n",
  );
  expect(readFileSync(join(dir, "units", "dosing-panel.service"), "utf8")).toContain(
    "Requires=dosing-panel.socket\n",
  );
  // As a setup killed before it switched current leaves it, with panel.env already edited.
  rmSync(r.currentLink);
  writeFileSync(r.envFile, "PANEL_PORT=8081\n");
  // With the current link gone currentVersion gives null, so this run takes the path of a first
  // install: the names in the root are checked and the package is placed again. writeNew finds
  // panel.env and lists it as kept.
  expect(setUp(r.root).kept).toContain(r.envFile);
  expect(currentVersion(r)).toBe("1.0");
  expect(readFileSync(r.envFile, "utf8")).toBe("PANEL_PORT=8081\n");
});

test("setup again on a root already set up gives it its own start program and the units again, and keeps panel.env and the version", () => {
  const r = panelRoot(join(dir, "root"));
  setUp(r.root);
  expect(readFileSync(r.startProgram, "utf8")).toBe('console.log("panel 1.0");\n');
  expect(new RoadRecordFile(r.documentsDir, () => {}).read()).toMatchObject({
    versions: { "1.0": { trial: "passed" } },
    lastPassed: "1.0",
  });
  // As a setup from before the root had its own start program left it.
  rmSync(r.startProgram);
  // Units are written at every setup, unlike panel.env, so this old text must be gone afterwards.
  writeFileSync(join(dir, "units", "dosing-panel.service"), "ExecStart=node current/dist/node/panel.js\n");
  writeFileSync(r.envFile, "PANEL_PORT=8081\n");
  const start = join(dir, "panel.js");
  writeFileSync(start, "// the new start program\n");
  // The package named here does not exist. Since version 1.0 is current, setup must not open it
  // and needs only a start program.
  const again = setupPanel({
    root: r.root,
    packageFile: join(dir, "no-such-package.tar.gz"),
    user: "panel",
    unitDir: join(dir, "units"),
    pamDir: join(dir, "pam"),
    node: "/usr/local/bin/node",
    startProgram: start,
  });
  expect(again).toMatchObject({ version: "1.0" });
  expect(again.kept).toContain(r.envFile);
  // The program given in the options goes before the one in the placed version, which would have
  // printed "panel 1.0".
  expect(readFileSync(r.startProgram, "utf8")).toBe("// the new start program\n");
  expect(readFileSync(r.envFile, "utf8")).toBe("PANEL_PORT=8081\n");
  expect(readFileSync(join(dir, "units", "dosing-panel.service"), "utf8")).toContain(
    `ExecStart=/usr/local/bin/node ${r.root}/panel-start.mjs --no-browser\n`,
  );
  expect(currentVersion(r)).toBe("1.0");
});

test("setup without --user gives the panel to the user who runs it (through sudo too), never to root", () => {
  const setUpBy = (root: string, sudoUser?: string) => {
    // The tests may themselves be run through sudo, so an inherited SUDO_USER is replaced or
    // deleted; otherwise the case without it would not be tested.
    const env: NodeJS.ProcessEnv = { ...process.env, SUDO_USER: sudoUser };
    if (sudoUser === undefined) delete env.SUDO_USER;
    // The installer is run as a program because setupPanel gets its user as an option, so the
    // choice of a default is made before it is called.
    return spawnSync(
      process.execPath,
      [
        "--import",
        resolve("scripts/ts-register.mjs"),
        "src/install/panel-install.ts",
        "setup",
        "--root",
        root,
        "--package",
        writeFixturePackage(join(dir, "p.tar.gz"), "1.0"),
        "--unit-dir",
        join(dir, "units"),
        "--pam-dir",
        join(dir, "pam"),
      ],
      { encoding: "utf8", env },
    );
  };
  const me = userInfo().username;
  // Run by root, setup writes the panel's user's files as that user, who must reach the root.
  chmodSync(dir, 0o755);
  const own = setUpBy(join(dir, "own"));
  if (me === "root") {
    expect(own.status).toBe(1);
    expect(own.stderr).toBe(
      "panel-install: failed: kiosk session unit: user must not be root (cage refuses to run as root)\n",
    );
    // The unit texts are made before the first write, so a refused user name leaves no root folder
    // behind.
    expect(existsSync(join(dir, "own"))).toBe(false);
    const bySudo = setUpBy(join(dir, "sudo"), "daemon");
    expect(bySudo.stderr).toBe("");
    expect(bySudo.stdout).toContain(`set up in ${join(dir, "sudo")} for user daemon\n`);
  } else {
    expect(own.stderr).toBe("");
    expect(own.stdout).toContain(`set up in ${join(dir, "own")} for user ${me}\n`);
  }
});

test("the service's unit allows the serial device panel.env names, read through no link", () => {
  const r = panelRoot(join(dir, "root"));
  const unit = () => readFileSync(join(dir, "units", "dosing-panel.service"), "utf8");
  setUp(r.root);
  // In this first run panel.env is not there when serialPathOf reads it, so the unit gets the
  // default device.
  expect(unit()).toContain("DevicePolicy=closed\nDeviceAllow=/dev/ttyUSB1 rw\n");
  writeFileSync(r.envFile, "PANEL_SERIAL_PATH=/dev/ttyACM0\n");
  // The second run reads panel.env before the unit text is made, so the edited device replaces the
  // default one.
  setUp(r.root);
  expect(unit()).toContain("DeviceAllow=/dev/ttyACM0 rw\n");
  // panel.env made a link to another file: that file is not read, and setup refuses the link.
  const other = join(dir, "other.env");
  writeFileSync(other, "PANEL_SERIAL_PATH=/dev/ttyS9\n");
  rmSync(r.envFile);
  symlinkSync(other, r.envFile);
  // O_NOFOLLOW makes serialPathOf's open fail on the link, and it falls back to the default. The
  // refusal itself comes later, when setupTree reaches panel.env.
  expect(() => setUp(r.root)).toThrow(`refused ${r.envFile}: it is a link`);
  // setupTree throws before the units are written, so the unit on disk is still the one of the
  // second run.
  expect(unit()).not.toContain("ttyS9");
});
