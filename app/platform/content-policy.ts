// The content policy of the app's own pages: own files only, data addresses for images and
// fonts, no network, no inline script or style, no base address, no form submission. One
// source: the page build writes it into each page's markup, and the Node host also serves the
// pages with it as a header.

export const APP_CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; " +
  "connect-src 'none'; base-uri 'none'; form-action 'none'";
