/** Placeholder until the page is built. */
export function AloneChongshuiPage() {
  return <div className="page placeholder-page" data-page="AloneChongshuiPage" />;
}
