import { domainToASCII } from 'node:url';

// A site is named by its domain name, as the app sends it in pkgId. Host names do not depend on
// case, so the server keeps and looks them up in lower case. A name written in other letters
// than ASCII's (bücher.example) is kept as DNS spells it (xn--bcher-kva.example), which is the
// siteId the app generator writes for that host; the same rules as a browser's address bar.

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

const NOT_ASCII = /[^\u0000-\u007f]/;

export const normalizeSiteId = (siteId: string): string =>
  NOT_ASCII.test(siteId) ? domainToASCII(siteId) : siteId.toLowerCase();

export function isSiteId(siteId: string): boolean {
  return HOST_NAME.test(normalizeSiteId(siteId));
}
