/** Placeholder until the page is built. */
export function AloneMainPage() {
  return <div className="page placeholder-page" data-page="AloneMainPage" />;
}
