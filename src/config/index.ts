import site from '../../site.json';

// The settings of the generated app. They are read from the site file when the bundle is built,
// so the app carries them as constants and reads no configuration at run time.
export const homeUrl: string = site.homeUrl;
export const siteId: string = site.siteId;
export const registrationUrl: string = site.registrationUrl;
export const appTitle: string = site.appTitle;
