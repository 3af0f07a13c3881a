import { build } from "esbuild";
import { checkoutRoot, nodeBuildOptions } from "./build.ts";

// The board link and the protocol bundled as the release build bundles the
// Node side: the names the console prints must come out as in the source,
// with no rewrite of the bundle.
const source = `
export { WashChipWorker } from "./src/core/board-link/wash-chip-worker.ts";
export { messageCatalog } from "./src/core/protocol/washchip/message-catalog.ts";
export { messageClassName, parseUsm } from "./src/core/protocol/washchip/index.ts";
`;

test("the release bundle prints the worker's and every message class's own name", async () => {
  const { absWorkingDir, bundle, platform, format, target } = nodeBuildOptions("dist", {});
  const result = await build({
    stdin: { contents: source, loader: "ts", resolveDir: checkoutRoot },
    absWorkingDir,
    bundle,
    platform,
    format,
    target,
    write: false,
    logLevel: "error",
  });
  const m = await import(`data:text/javascript,${encodeURIComponent(result.outputFiles[0].text)}`);
  // What "Instance of 'WashChipWorker'" is made of.
  expect(m.WashChipWorker.name).toBe("WashChipWorker");
  const named = m.messageCatalog.map((entry: { name: string; create: () => object }) => [
    entry.name,
    m.messageClassName(entry.create()),
  ]);
  expect(named.filter(([name, printed]: string[]) => name !== printed)).toEqual([]);
  expect(named).toHaveLength(m.messageCatalog.length);
  // A decoded answer, as the worker's "discarded answer" line names it.
  expect(m.messageClassName(m.parseUsm(Uint8Array.of(0x7e, 0x02, 0x22, 0x01, 0x21, 0x7e)))).toBe("ResultUsm");
});
