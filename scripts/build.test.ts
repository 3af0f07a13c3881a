import { build } from "esbuild";
import { keepClassNames } from "./build.ts";

// Classes that refer to themselves, a derived one, and a property that only
// looks like an inner class name: bundled as the release build bundles.
const source = `
export class WashChipWorker {
  static timeout = Symbol("timeout");
  static make() { return new WashChipWorker(); }
  isTimeout(x) { return x === WashChipWorker.timeout; }
}
export class MessageBody { static of(x) { return x instanceof MessageBody; } }
export class BoardInfoUsm extends MessageBody {}
export const holder = { _WashChipWorker: 1 };
export const read = () => holder._WashChipWorker;
`;

test("a bundled class keeps its own name and still means itself inside its body", async () => {
  const result = await build({
    stdin: { contents: source, loader: "js" },
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
  });
  const bundled = result.outputFiles[0].text;
  expect(bundled).toContain("class _WashChipWorker");
  const code = keepClassNames(bundled);
  const m = await import(`data:text/javascript,${encodeURIComponent(code)}`);
  expect([m.WashChipWorker.name, m.MessageBody.name, m.BoardInfoUsm.name]).toEqual([
    "WashChipWorker",
    "MessageBody",
    "BoardInfoUsm",
  ]);
  expect(m.WashChipWorker.make().constructor.name).toBe("WashChipWorker");
  expect(m.WashChipWorker.make().isTimeout(m.WashChipWorker.timeout)).toBe(true);
  expect(m.MessageBody.of(new m.BoardInfoUsm())).toBe(true);
  expect(m.read()).toBe(1);
});
