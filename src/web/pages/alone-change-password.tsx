/** Placeholder until the page is built. */
export function AloneChangePassword() {
  return <div className="page placeholder-page" data-page="AloneChangePassword" />;
}
