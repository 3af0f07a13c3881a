/** Placeholder until the page is built. */
export function AloneVersionPage() {
  return <div className="page placeholder-page" data-page="AloneVersionPage" />;
}
