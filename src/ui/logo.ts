// The logo as the page carries it inline (index.html, made from assets/img/logo.svg at build
// time), read once as the app starts, so that no screen asks for an image file to show it; the
// same file where the page has none.
const inPage = typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>('img.logo[src^="data:image/"]')?.getAttribute('src') ?? null;

export function logoSrc(): string {
  return inPage ?? 'img/logo.svg';
}
