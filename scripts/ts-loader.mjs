// Module hook that turns our TypeScript sources into JavaScript as Node loads
// them (types stripped by esbuild, one file at a time). Unlike tsx it does not
// re-define every class's `name`, which makes each `new` of a derived class
// several times slower in V8; the board decoder builds a dozen objects a frame.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";
import { versionDefine } from "./panel-version.mjs";

const define = versionDefine(fileURLToPath(new URL("../", import.meta.url)));

const typescript = /\.tsx?$/;

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !typescript.test(url)) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const { code } = await transform(await readFile(file, "utf8"), {
    loader: file.endsWith(".tsx") ? "tsx" : "ts",
    format: "esm",
    target: "node20",
    jsx: "automatic",
    sourcefile: file,
    sourcemap: "inline",
    define,
  });
  return { format: "module", source: code, shortCircuit: true };
}
