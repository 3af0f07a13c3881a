import { join } from "node:path";

/**
 * The environment of a checkout's panel on its simulated board, for tests
 * that run it as a process: nothing of the test's own environment but PATH,
 * its home and documents under `dir`, the screen on `port`.
 */
export function simulatedPanelEnv(dir: string, port: number): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "",
    HOME: dir,
    PANEL_BOARD: "simulated",
    PANEL_PORT: String(port),
    PANEL_DOCUMENTS_DIR: join(dir, "docs"),
  };
}
