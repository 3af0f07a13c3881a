// Test support, loaded with `node --import`: writes the process's peak
// resident memory (kB) to the file MAX_RSS_FILE names as the process exits.
import { writeFileSync } from "node:fs";

process.on("exit", () => {
  writeFileSync(process.env.MAX_RSS_FILE, String(process.resourceUsage().maxRSS));
});
