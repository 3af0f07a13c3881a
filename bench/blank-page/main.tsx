// The anchor of the screen benchmarks: a blank React page built by Vite, the
// least a screen of this kind can cost. Its one button swaps a trivial page
// the way the home frame does (in a later turn of the event loop, drawn at
// once), so that a page switch can be set against a trivial one. With
// "?stepping" it also shows one 2-pixel square turned 5 degrees every 50 ms by
// a stepped CSS animation: the least that anything changing 20 times a second
// costs the browser.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

const stepping = new URLSearchParams(location.search).has("stepping");

function BlankPage() {
  const [index, setIndex] = useState(0);
  const swap = () => flushSync(() => setIndex((i) => i + 1));
  return (
    <div className="home-frame" data-page-index={index}>
      <button type="button" className="blank-swap" onClick={swap}>
        swap
      </button>
      <div className="blank">page {index}</div>
      {stepping && (
        <>
          <style>{"@keyframes blank-turn { to { transform: rotate(360deg); } }"}</style>
          <div
            className="blank-stepping"
            style={{
              width: 2,
              height: 2,
              background: "#06264f",
              animation: "blank-turn 3600ms steps(72, jump-end) infinite",
            }}
          />
        </>
      )}
    </div>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(<BlankPage />);
