/**
 * One-line input field that, when the operator leaves it after changing its
 * text, shows a sending progress line under itself for 3 seconds and refuses
 * input meanwhile. Nothing is sent anywhere by the field itself. It is typed
 * into on the screen's text keyboard.
 */
import { Component, type CSSProperties, createRef } from "react";
import { headedBy } from "../keyboard/field-label.ts";
import { keyboardFor } from "../keyboard/focused-field.ts";
import { type Spacing, spacingToCss } from "../ui.tsx";
import { RepeatingAnimation } from "../utils/repeating-animation.ts";
import "./progress-text-field.css";

/** Duration of one sweep of the progress bar. */
export const sweepMs = 1500;
/** How long the sending animation runs. */
export const sendingMs = 3000;

export interface ProgressTextFieldProps {
  width: number;
  height: number;
  padding?: Spacing;
  hintText?: string;
  /** Shows every character as "•" (password entries). */
  obscureText?: boolean;
  /** The field's name on the page (its label), which the keyboard shows while it types into it. */
  label?: string;
  /** The id of the heading of the field's column, kept in sight while the keyboard is open. */
  headingId?: string;
}

interface ProgressTextFieldState {
  isSending: boolean;
}

export class ProgressTextField extends Component<ProgressTextFieldProps, ProgressTextFieldState> {
  override state: ProgressTextFieldState = { isSending: false };

  /** The text for which the animation last started. */
  lastSentText = "";

  private readonly _textController = createRef<HTMLInputElement>();
  private readonly _bar = createRef<HTMLDivElement>();
  private readonly _controller = new RepeatingAnimation(sweepMs, (value) => this._paintBar(value));
  private _hasFocus = false;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  get isSending(): boolean {
    return this.state.isSending;
  }

  override componentWillUnmount(): void {
    this._disposed = true;
    this._controller.dispose();
    if (this._stopTimer !== null) clearTimeout(this._stopTimer);
    this._stopTimer = null;
  }

  private readonly _onFocus = (): void => {
    this._hasFocus = true;
    this._onFocusChange();
  };

  private readonly _onBlur = (): void => {
    this._hasFocus = false;
    this._onFocusChange();
  };

  /** Runs on every change of focus. */
  _onFocusChange(): void {
    if (this._hasFocus || this.state.isSending) return;
    const text = this._textController.current?.value ?? "";
    if (text === this.lastSentText) return;
    this.lastSentText = text;
    this._startSendingAnimation();
  }

  _startSendingAnimation(): void {
    this.setState({ isSending: true });
    this._controller.repeat();
    this._stopTimer = setTimeout(() => this._stopSendingAnimation(), sendingMs);
  }

  _stopSendingAnimation(): void {
    this._stopTimer = null;
    if (this._disposed) return;
    this._controller.stop();
    this.setState({ isSending: false });
  }

  private _paintBar(value: number): void {
    const bar = this._bar.current;
    if (bar) bar.style.width = `${this.props.width * value}px`;
  }

  override render() {
    const { width, height, padding, hintText, obscureText, label, headingId } = this.props;
    const { isSending } = this.state;
    const outer: CSSProperties = { padding: spacingToCss(padding) };
    return (
      <div className="progress-text-field" style={outer} data-sending={isSending}>
        <div className="progress-text-field__box" style={{ width, height }}>
          <input
            ref={this._textController}
            className="progress-text-field__input"
            type={obscureText ? "password" : "text"}
            placeholder={hintText}
            aria-label={label}
            readOnly={isSending}
            autoComplete="off"
            spellCheck={false}
            {...keyboardFor("text")}
            {...headedBy(headingId)}
            onFocus={this._onFocus}
            onBlur={this._onBlur}
          />
        </div>
        <div
          className="progress-text-field__line"
          style={{ width, visibility: isSending ? "visible" : "hidden" }}
          role="progressbar"
          aria-hidden={!isSending}
        >
          <div ref={this._bar} className="progress-text-field__bar" style={{ width: 0 }} />
        </div>
      </div>
    );
  }
}
