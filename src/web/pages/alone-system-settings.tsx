/** Placeholder until the page is built. */
export function AloneSystemSettings() {
  return <div className="page placeholder-page" data-page="AloneSystemSettings" />;
}
