/**
 * URL of an asset. Asset paths are written as in the menu table
 * ("assets/images/logo.png"); the panel server serves them under /assets/.
 */
export function assetUrl(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}
