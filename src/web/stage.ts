/**
 * The stage: the design root of the screen. Every page is laid out for the
 * 1024×600 design; the stage scales that design as a whole to the largest
 * size that fits the window without clipping and centres it, so that the
 * other axis shows the background's colour on both sides. Taps land where
 * things are drawn, since the browser hit-tests through the transform. Its
 * size is recomputed only when the window's size changes.
 */

/** The size every page is laid out for, in design px. */
const designWidth = 1024;
export const designHeight = 600;

/** Where the design lies in a window: its scale and its top left corner, in window px. */
export interface StageFit {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

/** The largest scale at which the design fits a window of `width` by `height`, centred on whole px. */
export function stageFit(width: number, height: number): StageFit {
  const scale = Math.min(width / designWidth, height / designHeight);
  return {
    scale,
    left: Math.round((width - designWidth * scale) / 2),
    top: Math.round((height - designHeight * scale) / 2),
  };
}

/**
 * Makes `element` the stage and keeps it fitted to the window. The scale is
 * also given to the document as `--stage-scale`, for what the browser draws
 * outside the stage (a modal dialog lies in the top layer). Returns a
 * function that stops following the window.
 */
export function fitStageToWindow(element: HTMLElement, win: Window = window): () => void {
  element.classList.add("stage");
  const refit = () => {
    // A window that has no size yet (hidden, minimised) keeps the last fit.
    if (win.innerWidth <= 0 || win.innerHeight <= 0) return;
    const { scale, left, top } = stageFit(win.innerWidth, win.innerHeight);
    element.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
    win.document.documentElement.style.setProperty("--stage-scale", String(scale));
  };
  refit();
  win.addEventListener("resize", refit);
  return () => win.removeEventListener("resize", refit);
}

/**
 * The stage `element` lies on (the document's body outside one) and its
 * scale: window px per design px.
 */
export function stageOf(element: Element): { host: HTMLElement; scale: number } {
  const host = element.closest<HTMLElement>(".stage") ?? element.ownerDocument.body;
  const width = host.offsetWidth;
  return { host, scale: width > 0 ? host.getBoundingClientRect().width / width : 1 };
}
