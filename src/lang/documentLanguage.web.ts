/** The page's `lang`, so that screen readers and the browser's fonts read the texts as written. */
export function setDocumentLanguage(code: 'km' | 'en'): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}
