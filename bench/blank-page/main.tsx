// The anchor of the screen benchmarks: a blank React page built by Vite, the
// least a screen of this kind can cost.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(<div className="blank">blank</div>);
