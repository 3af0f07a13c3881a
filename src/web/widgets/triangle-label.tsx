/**
 * A filled triangular label with rotated text for the top left corner of a
 * card, painted on a canvas by `_TriangleLabelPainter`.
 */
import { useLayoutEffect, useRef } from "react";
import { palette } from "../colors.ts";

const fontPx = 10;
const lineHeight = 1.2;
/** The screen's own family first: a canvas does not take the page's font stack. */
const labelFont = `bold ${fontPx}px "Panel Sans", sans-serif`;

export class _TriangleLabelPainter {
  /** The text colour is always black. */
  readonly textColor = palette.black;

  constructor(
    readonly labelText: string,
    readonly fillColor: string,
    /** Degrees; the main pages pass -45. */
    readonly angle: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.clearRect(0, 0, w, h);

    ctx.beginPath();
    ctx.moveTo(0, 10);
    ctx.lineTo(0, h);
    ctx.lineTo(w, 0);
    ctx.lineTo(10, 0);
    ctx.quadraticCurveTo(0, 0, 0, 10);
    ctx.closePath();
    ctx.fillStyle = this.fillColor;
    ctx.fill();

    ctx.font = labelFont;
    const lines = layoutLines(ctx, this.labelText, w);
    const lineStep = fontPx * lineHeight;
    const textWidth = Math.max(0, ...lines.map((line) => ctx.measureText(line).width));
    const textHeight = lines.length * lineStep;

    ctx.save();
    ctx.translate(w / 2, h / 2);
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: the label turns by 3.14159, as it always has
    ctx.rotate((this.angle * 3.14159) / 180);
    ctx.translate(-w / 2, -h / 2);
    ctx.fillStyle = this.textColor;
    ctx.textBaseline = "top";
    ctx.textAlign = "center";
    const left = (w - textWidth) / 2 + 2;
    const top = (h - textHeight) / 2 - 10;
    lines.forEach((line, i) => {
      ctx.fillText(line, left + textWidth / 2, top + i * lineStep + (lineStep - fontPx) / 2);
    });
    ctx.restore();
  }

  shouldRepaint(oldDelegate: _TriangleLabelPainter): boolean {
    return oldDelegate.labelText !== this.labelText || oldDelegate.fillColor !== this.fillColor;
  }
}

/** Breaks `text` into lines at most `maxWidth` wide (by characters). */
function layoutLines(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const ch of text) {
    const next = line + ch;
    if (line !== "" && ctx.measureText(next).width > maxWidth) {
      lines.push(line);
      line = ch;
    } else {
      line = next;
    }
  }
  if (line !== "" || lines.length === 0) lines.push(line);
  return lines;
}

export interface TriangleLabelProps {
  labelText: string;
  fillColor: string;
  angle: number;
  width: number;
  height: number;
}

export function TriangleLabel({ labelText, fillColor, angle, width, height }: TriangleLabelProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<_TriangleLabelPainter | null>(null);
  const size = useRef({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const painter = new _TriangleLabelPainter(labelText, fillColor, angle);
    const resized = size.current.width !== width || size.current.height !== height;
    if (!resized && painted.current && !painter.shouldRepaint(painted.current)) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, width, height);
    painted.current = painter;
    size.current = { width, height };
    // Text painted before the font has loaded stays in the fallback: paint again once it is there.
    let shown = true;
    if (document.fonts?.status === "loading") {
      void document.fonts.ready.then(() => {
        if (shown && painted.current === painter) painter.paint(ctx, width, height);
      });
    }
    return () => {
      shown = false;
    };
  }, [labelText, fillColor, angle, width, height]);

  return (
    <canvas
      ref={canvas}
      className="triangle-label"
      aria-label={labelText}
      style={{ width, height, display: "block", pointerEvents: "none" }}
    />
  );
}
