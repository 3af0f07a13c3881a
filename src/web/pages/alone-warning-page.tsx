/** Placeholder until the page is built. */
export function AloneWarningPage() {
  return <div className="page placeholder-page" data-page="AloneWarningPage" />;
}
