/** Placeholder until the page is built. */
export function AloneChongshuiSettings() {
  return <div className="page placeholder-page" data-page="AloneChongshuiSettings" />;
}
