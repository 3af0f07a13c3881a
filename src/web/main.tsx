/** Entry point of the screen. */
import { fitStageToWindow } from "./stage.ts";
import { startScreen } from "./start-up.tsx";
import "./styles.css";

/**
 * Stops with an error without #root; otherwise fits the stage before starting the screen.
 */
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
fitStageToWindow(root);
void startScreen(root);
