import { OptionSwitch } from "./option-switch.tsx";
import { useValueListenable, type ValueNotifier } from "./value-notifier.ts";

/** An option switch bound to one holder: only this switch follows the holder. */
export function BoundOptionSwitch(props: {
  notifier: ValueNotifier<boolean>;
  onText: string;
  offText: string;
  width: number;
}) {
  const { notifier, onText, offText, width } = props;
  const value = useValueListenable(notifier);
  return (
    <OptionSwitch
      value={value}
      onChange={(next) => {
        notifier.value = next;
      }}
      onText={onText}
      offText={offText}
      width={width}
    />
  );
}
