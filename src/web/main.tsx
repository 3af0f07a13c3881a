/** Entry point of the screen. */
import { startScreen } from "./start-up.tsx";
import "./styles.css";

const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
void startScreen(root);
