// Setup's writes never go through a link: a planted one, at the file's name or
// at its part file's, is refused and what it points at stays as it was.
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileNoFollow } from "./no-follow-write.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-no-follow-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ["the file's name", (file: string) => file],
  ["its part file's name", (file: string) => `${file}.${process.pid}.part`],
])("a link at %s is refused, and its target is not written", (_name, planted) => {
  const file = join(dir, "panel.env");
  const target = join(dir, "target");
  writeFileSync(target, "kept\n");
  symlinkSync(target, planted(file));
  expect(() => writeFileNoFollow(file, "new\n", 0o600)).toThrow(
    planted(file) === file
      ? `refused ${file}: it is a link`
      : `refused ${planted(file)}: it is there already`,
  );
  expect(readFileSync(target, "utf8")).toBe("kept\n");
});

test("a file is replaced whole, with exactly the mode asked whatever the umask", () => {
  const file = join(dir, "panel-start.mjs");
  writeFileSync(file, "old\n", { mode: 0o666 });
  const umask = process.umask(0o077);
  try {
    writeFileNoFollow(file, "new\n", 0o644);
  } finally {
    process.umask(umask);
  }
  expect(readFileSync(file, "utf8")).toBe("new\n");
  expect(statSync(file).mode & 0o777).toBe(0o644);
});
