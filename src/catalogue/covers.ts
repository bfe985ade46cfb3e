// Cover addresses come from the catalogue service and go straight to the
// picture control. Only web addresses are taken: a `javascript:`, `file:`,
// `data:` or `content:` address would have the picture control run, read or
// decode something the catalogue should have no say over.

// The scheme must open the text exactly: browsers drop leading spaces and
// inner tabs or line breaks before they read the scheme, so anything looser
// than an exact prefix lets " javascript:" or "java\tscript:" through.
const WEB_ADDRESS = /^https?:\/\/[^/\\?#\s]/i;

/** Whether `cover` is an http: or https: address with a host. */
export function isShowableCover(cover: unknown): cover is string {
  return typeof cover === 'string' && WEB_ADDRESS.test(cover);
}

/** The picture source for a cover, or none (the tile draws without a picture). */
export function coverSource(cover: unknown): { uri: string } | undefined {
  return isShowableCover(cover) ? { uri: cover } : undefined;
}
