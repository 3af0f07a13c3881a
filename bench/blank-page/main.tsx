// The anchor of the screen benchmarks: a blank React page built by Vite, the
// least a screen of this kind can cost. Its one button swaps a trivial page
// the way the home frame does (in a later turn of the event loop, drawn at
// once), so that a page switch can be set against a trivial one.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

function BlankPage() {
  const [index, setIndex] = useState(0);
  const swap = () => setTimeout(() => flushSync(() => setIndex((i) => i + 1)), 0);
  return (
    <div className="home-frame" data-page-index={index}>
      <button type="button" className="blank-swap" onClick={swap}>
        swap
      </button>
      <div className="blank">page {index}</div>
    </div>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(<BlankPage />);
