/*
 * Draws the password settings page as one form: a title bar, a heading, three password boxes made
 * from the hint list and a confirm button. The boxes are uncontrolled, so what is typed stays in
 * the DOM and does not pass through React state.
 */
import { useId } from "react";
import { headedBy } from "../keyboard/field-label.ts";
import { keyboardFor } from "../keyboard/focused-field.ts";
import { screenLog } from "../screen-console.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { LabelButton } from "../widgets/label-button.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import "./alone-change-password.css";

/**
 * Each hint is the box's React key, its placeholder and its accessible name, so the entries must
 * stay distinct. Their order is the order on screen.
 */
const fieldHints: readonly string[] = ["请输入旧密码", "请输入新密码", "请再次输入新密码"];

/** Password settings: collects the three entries; confirming only writes a console line. */
export function AloneChangePassword() {
  // Shared by the heading and the three boxes, which are tied to it through `headedBy`.
  const headingId = useId();
  return (
    <PageScaffold>
      <ChildTitleWidget title="密码设置" isHome={false} />
      <div className="change-password-area">
        <form
          className="change-password-panel"
          autoComplete="off"
          onSubmit={(event) => {
            // Without this, submitting the form, for instance with Enter, would make the browser
            // navigate and reload the screen.
            event.preventDefault();
          }}
        >
          <h2 id={headingId} className="change-password-heading">
            修改密码
          </h2>
          {fieldHints.map((hint) => (
            // A tap anywhere on the white box takes its field.
            <label key={hint} className="change-password-field">
              <input
                type="password"
                placeholder={hint}
                aria-label={hint}
                autoComplete="new-password"
                {...keyboardFor("text")}
                {...headedBy(headingId)}
              />
            </label>
          ))}
          <LabelButton
            label="确认"
            width={350}
            height={40}
            fontSize={16}
            radius={5}
            onPressed={() => screenLog("确认修改密码")}
          />
        </form>
      </div>
    </PageScaffold>
  );
}
