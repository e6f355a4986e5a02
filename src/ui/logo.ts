// The logo as the page carries it inline (index.html), read once as the app starts, so that no
// screen asks for an image file to show it; the file where the page has none.
const inPage = typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>('img.logo[src^="data:image/svg+xml"]')?.getAttribute('src') ?? null;

export function logoSrc(): string {
  return inPage ?? 'img/logo_tarmel.jpg';
}
