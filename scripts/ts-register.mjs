// Lets Node run the TypeScript sources directly: `node --import ./scripts/ts-register.mjs file.ts`.
import { register } from "node:module";

register("./ts-loader.mjs", import.meta.url);
