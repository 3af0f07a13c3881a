/**
 * The countdown before a return to the main page, over the whole screen, so
 * that what is under a finger laid on it stays as it is (the idle return
 * keeps that touch's events from the page).
 */
import "./return-countdown.css";

/** What lies over the page before a return: the whole seconds left, and whether a touch keeps the page. */
export interface CountdownView {
  readonly seconds: number;
  readonly touchContinues: boolean;
}

export function countdownText(seconds: number, touchContinues: boolean): string {
  return touchContinues ? `${seconds} 秒后返回首页，触摸屏幕继续` : `${seconds} 秒后返回首页`;
}

export function ReturnCountdown({ view }: { readonly view: CountdownView }) {
  return (
    <div className="return-countdown">
      <div className="return-countdown__text" role="alert">
        {countdownText(view.seconds, view.touchContinues)}
      </div>
    </div>
  );
}
