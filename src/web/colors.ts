/**
 * Colours of the screen. Colours are written as 0xAARRGGBB numbers, the way
 * the panel's design notes give them; `argb` turns one into CSS colour text.
 */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The panel's fixed palette (blue industrial look). */
export const palette = {
  /** Fill of the title bar buttons and of the dialog's "确认". */
  buttonBlue: argb(0xff1565c0),
  buttonBlueDark: argb(0xff0d47a1),
  /** A digit box of the password dialog that holds part of the entry. */
  digitFilled: argb(0xffbbdefb),
  /** Progress line of an input field. */
  progressBlue: argb(0xff1e88e5),
  progressTrack: argb(0xffd0d4da),
  fieldBorder: argb(0xffb0b7c0),
  /** Option switch: on and off. */
  switchOn: argb(0xff4caf50),
  switchOff: argb(0xff9e9e9e),
  /** Status indicators of the title bars. */
  indicatorGrey: argb(0xff9e9e9e),
  indicatorGreen: argb(0xff43a047),
  indicatorRed: argb(0xffe53935),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  errorRed: argb(0xffd32f2f),
} as const;
