import type { DisplayRotation } from "../settings/settings.ts";

/**
 * cage's options for the panel's display (PANEL_DISPLAY_ROTATION): each `-r`
 * turns the output a quarter clockwise, for a display mounted or built in
 * portrait.
 */
export function cageOptions(rotation: DisplayRotation): string[] {
  return Array.from({ length: rotation / 90 }, () => "-r");
}
