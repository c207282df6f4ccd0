import siteFile from '../../site.json';

// Site files written before open reports have no opensUrl; the app then reports to the
// registration server, as the generator derives it.
const site: typeof siteFile & { opensUrl?: string } = siteFile;

// The settings of the generated app. They are read from the site file when the bundle is built,
// so the app carries them as constants and reads no configuration at run time.
export const homeUrl: string = site.homeUrl;
export const siteId: string = site.siteId;
export const registrationUrl: string = site.registrationUrl;
export const opensUrl: string =
  site.opensUrl ?? `${new URL(site.registrationUrl).origin}/api/opens`;
export const appTitle: string = site.appTitle;
