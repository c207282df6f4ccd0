// A site is named by its domain name, as the app sends it in pkgId. Host names do not depend on
// case, so the server keeps and looks them up in lower case.

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

export const normalizeSiteId = (siteId: string): string => siteId.toLowerCase();

export function isSiteId(siteId: string): boolean {
  return HOST_NAME.test(normalizeSiteId(siteId));
}
