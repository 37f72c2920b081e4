/**
 * The page's `lang`, so that screen readers and the browser's fonts read the texts as written; and
 * its manifest, so that the app installed from it is named in the language shown.
 */
export function setDocumentLanguage(code: 'km' | 'en'): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = code;
  document
    .querySelector('link[rel="manifest"]')
    ?.setAttribute('href', code === 'km' ? '/manifest.km.webmanifest' : '/manifest.webmanifest');
}
