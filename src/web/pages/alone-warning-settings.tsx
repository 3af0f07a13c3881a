/** Placeholder until the page is built. */
export function AloneWarningSettings() {
  return <div className="page placeholder-page" data-page="AloneWarningSettings" />;
}
