import { fileURLToPath } from "node:url";

/** The repository's root, and what the server serves from it. */
export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const defaultWebRoot = fileURLToPath(new URL("../../dist/web/", import.meta.url));
export const defaultAssetsRoot = fileURLToPath(new URL("../../assets/", import.meta.url));
