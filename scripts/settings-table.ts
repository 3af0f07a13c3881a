// Makes the README's settings table anew from the settings table:
//   node --import ./scripts/ts-register.mjs scripts/settings-table.ts
import { readFileSync, writeFileSync } from "node:fs";
import { withSettingsTable } from "../src/settings/settings-markdown.ts";

const readme = new URL("../README.md", import.meta.url);
writeFileSync(readme, withSettingsTable(readFileSync(readme, "utf8")));
