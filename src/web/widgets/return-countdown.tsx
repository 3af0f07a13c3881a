/**
 * The countdown before a return to the main page, over the whole screen: it
 * takes every touch (the idle return decides what a touch does), so that a
 * touch meant to keep the page never reaches what is under the finger.
 */
import "./return-countdown.css";

/** What lies over the page before a return. */
export type CountdownView =
  /** Whole seconds left; `touchContinues`: a touch keeps the page. */
  | { readonly kind: "counting"; readonly seconds: number; readonly touchContinues: boolean }
  /** Touched away: drawn no more, it still takes the touch until the finger is lifted. */
  | { readonly kind: "closing" };

export function countdownText(seconds: number, touchContinues: boolean): string {
  return touchContinues ? `${seconds} 秒后返回首页，触摸屏幕继续` : `${seconds} 秒后返回首页`;
}

export function ReturnCountdown({ view }: { readonly view: CountdownView }) {
  return (
    <div className="return-countdown" data-kind={view.kind}>
      {view.kind === "counting" && (
        <div className="return-countdown__text" role="alert">
          {countdownText(view.seconds, view.touchContinues)}
        </div>
      )}
    </div>
  );
}
