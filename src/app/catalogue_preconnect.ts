/**
 * Imported first by the entry for its effect in the browser (catalogue_preconnect.web.ts): a phone app
 * opens its connections when it makes its first request, so there is nothing to do here.
 */
export {};
