/** The kinds of software the upgrade server offers; the member name is the wire value. */
export type SoftwareType = "app" | "firmware";

export const SoftwareType = {
  app: { name: "app", label: "触摸屏APP", extension: "apk" },
  firmware: { name: "firmware", label: "固件", extension: "s19" },
} as const satisfies Record<SoftwareType, { name: SoftwareType; label: string; extension: string }>;

export const softwareTypes: readonly SoftwareType[] = ["app", "firmware"];

/** The member of that exact name; anything else fails. */
export function softwareTypeByName(name: string): SoftwareType {
  const found = softwareTypes.find((type) => type === name);
  if (!found) throw new Error(`Invalid softwareType: ${name}`);
  return found;
}
