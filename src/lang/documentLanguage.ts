/** Phones have no page to mark: the web twin sets the page's language. */
export function setDocumentLanguage(_code: 'km' | 'en'): void {}
