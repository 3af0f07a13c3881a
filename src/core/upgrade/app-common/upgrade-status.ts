/** The states of one upgrade as the server records them; the member name is the wire value. */
export const upgradeStatuses = [
  "init",
  "downloading",
  "downloaded",
  "downloadFailed",
  "sendUpgrade",
  "upgrading",
  "upgradeSuccess",
  "upgradeFailed",
  "unknown",
] as const;

export type UpgradeStatus = (typeof upgradeStatuses)[number];

/** The member of that exact name; anything else fails. */
export function upgradeStatusByName(name: string): UpgradeStatus {
  const found = upgradeStatuses.find((status) => status === name);
  if (!found) throw new Error(`Invalid status: ${name}`);
  return found;
}
