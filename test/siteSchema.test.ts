import exampleSite from '../site.json';
import { SAMPLE_ADS_APP_ID, checkSite, deriveApplicationId } from '../src/config/siteSchema';

const minimal = {
  homeUrl: 'https://www.my-shop.example.org/',
  siteId: 'my-shop.example.org',
  registrationUrl: 'https://push.example.org/registerfcm/25.php',
  appTitle: 'My Shop',
};

describe('site file', () => {
  it('accepts the example site as it is', () => {
    expect(checkSite(exampleSite)).toEqual({
      ok: true,
      site: { ...exampleSite, splashBackground: exampleSite.iconBackground },
    });
  });

  it('derives what a minimal file leaves out', () => {
    expect(checkSite(minimal)).toEqual({
      ok: true,
      site: {
        ...minimal,
        opensUrl: 'https://push.example.org/api/opens',
        displayName: 'My Shop',
        applicationId: 'org.example.my_shop',
        version: '1.0.0',
        versionCode: 1,
        googleServicesFile: 'firebase/google-services.json',
        adsAppId: SAMPLE_ADS_APP_ID,
        iconBackground: '#ffffff',
        splashBackground: '#ffffff',
      },
    });
  });

  it.each([
    ['example.com', 'com.example'],
    ['www.example.com', 'com.example'],
    ['shop.new.example.com', 'com.example.new_.shop'],
    ['when.example.com', 'com.example.when_'],
    ['shop.example.in', 'in.example.shop'],
    ['123.example.com', 'com.example.app123'],
    ['intranet', 'intranet.app'],
    ['xn--bcher-kva.de', 'de.xn__bcher_kva'],
  ])('makes the host %s the valid application id %s', (host, id) => {
    expect(deriveApplicationId(host)).toBe(id);
    expect(checkSite({ ...minimal, applicationId: id })).toMatchObject({ ok: true });
  });

  it.each<[string, unknown, string, string]>([
    [
      'an http home page',
      { ...minimal, homeUrl: 'http://example.org/' },
      'homeUrl',
      'uses http://; only https:// is allowed',
    ],
    [
      'a scheme-less home page',
      { ...minimal, homeUrl: 'example.org' },
      'homeUrl',
      'is not an absolute URL',
    ],
    [
      'a relative home page',
      { ...minimal, homeUrl: '/index.html' },
      'homeUrl',
      'is not an absolute URL',
    ],
    [
      'a home page of another scheme',
      { ...minimal, homeUrl: 'ftp://example.org/' },
      'homeUrl',
      'must start with https://',
    ],
    [
      'a password in the home page',
      { ...minimal, homeUrl: 'https://me:secret@example.org/' },
      'homeUrl',
      'user name or password',
    ],
    [
      'a home page on an IP address',
      { ...minimal, homeUrl: 'https://203.0.113.7/' },
      'homeUrl',
      'has an IP address for its host',
    ],
    [
      'a home page on an IPv6 address',
      { ...minimal, homeUrl: 'https://[2001:db8::1]/' },
      'homeUrl',
      'has an IPv6 address for its host',
    ],
    [
      'a home page on localhost',
      { ...minimal, homeUrl: 'https://shop.localhost/' },
      'homeUrl',
      'is a local address',
    ],
    [
      'a home page on a single-label host',
      { ...minimal, homeUrl: 'https://shop/' },
      'homeUrl',
      'has a single-label host',
    ],
    [
      'a renamed home page field',
      { ...minimal, homeUrl: undefined, homeURL: minimal.homeUrl },
      'homeUrl',
      'is missing; the file has "homeURL", which is no field',
    ],
    [
      'a registration URL with a query',
      { ...minimal, registrationUrl: 'https://push.example.org/registerfcm/25.php?site=1' },
      'registrationUrl',
      'has a query or fragment (?site=1)',
    ],
    [
      'an http registration server',
      { ...minimal, registrationUrl: 'http://push.example.org/registerfcm/25.php' },
      'registrationUrl',
      'uses http://',
    ],
    [
      'a registration server without a path',
      { ...minimal, registrationUrl: 'https://push.example.org' },
      'registrationUrl',
      'has no path; the endpoint is usually https://push.example.org/registerfcm/25.php',
    ],
    [
      'an http address for open reports',
      { ...minimal, opensUrl: 'http://push.example.org/api/opens' },
      'opensUrl',
      'uses http://',
    ],
    [
      'an address for open reports with a fragment',
      { ...minimal, opensUrl: 'https://push.example.org/api/opens#x' },
      'opensUrl',
      'has a query or fragment (#x)',
    ],
    ['a missing site id', { ...minimal, siteId: undefined }, 'siteId', 'is missing'],
    [
      'a site id with a space',
      { ...minimal, siteId: 'my shop' },
      'siteId',
      'must be a domain name',
    ],
    // The registration server takes none of these as a site's id.
    [
      'a site id ending with a dot',
      { ...minimal, siteId: 'shop.example.org.' },
      'siteId',
      'must be a domain name',
    ],
    [
      'a site id with an empty label',
      { ...minimal, siteId: 'shop..example.org' },
      'siteId',
      'must be a domain name',
    ],
    [
      'a site id with a label ending in a hyphen',
      { ...minimal, siteId: 'shop-.example.org' },
      'siteId',
      'must be a domain name',
    ],
    ['an empty title', { ...minimal, appTitle: ' ' }, 'appTitle', 'must not be empty'],
    ['a title on two lines', { ...minimal, appTitle: 'My\nShop' }, 'appTitle', 'line break'],
    ['a title that is no text', { ...minimal, appTitle: 7 }, 'appTitle', 'must be a text'],
    [
      'a one-segment application id',
      { ...minimal, applicationId: 'shop' },
      'applicationId',
      'at least two segments',
    ],
    [
      'an application id segment starting with a digit',
      { ...minimal, applicationId: 'com.1shop' },
      'applicationId',
      'must start with a letter',
    ],
    [
      'an application id with a hyphen',
      { ...minimal, applicationId: 'com.my-shop' },
      'applicationId',
      'only letters, digits and _',
    ],
    [
      'an application id with an empty segment',
      { ...minimal, applicationId: 'com..shop' },
      'applicationId',
      'must start with a letter',
    ],
    [
      'an application id with a Java keyword',
      { ...minimal, applicationId: 'com.example.class' },
      'applicationId',
      '"class" is a Java keyword',
    ],
    [
      'an application id with a Kotlin keyword that the generated sources cannot escape',
      { ...minimal, applicationId: 'com.example.val' },
      'applicationId',
      '"val" is a Kotlin keyword',
    ],
    [
      'an application id with upper-case letters',
      { ...minimal, applicationId: 'com.Example.shop' },
      'applicationId',
      'has upper-case letters; Android ids are lower case',
    ],
    [
      'an icon background that is no #rrggbb colour',
      { ...minimal, iconBackground: 'red' },
      'iconBackground',
      'must be a colour as #rrggbb',
    ],
    ['an empty icon path', { ...minimal, icon: ' ' }, 'icon', 'must not be empty'],
    [
      'an ad unit id for the ads app id',
      { ...minimal, adsAppId: 'ca-app-pub-3940256099942544/6300978111' },
      'adsAppId',
      'is an ad unit id',
    ],
    [
      'an ads app id of another shape',
      { ...minimal, adsAppId: 'pub-3940256099942544' },
      'adsAppId',
      'must look like ca-app-pub-',
    ],
    ['a version with words', { ...minimal, version: 'v1 beta' }, 'version', 'numbers and dots'],
    ['a fractional version code', { ...minimal, versionCode: 1.5 }, 'versionCode', 'whole number'],
    ['a version code of 0', { ...minimal, versionCode: 0 }, 'versionCode', 'at least 1'],
    [
      'an EAS project id that is no UUID',
      { ...minimal, easProjectId: 'my-project' },
      'easProjectId',
      'UUID',
    ],
    [
      'a misspelt field',
      { ...minimal, appTitel: 'My Shop' },
      'appTitel',
      'unknown field (known: homeUrl, siteId,',
    ],
    ['a list instead of an object', [minimal], '', 'must be a JSON object'],
  ])('refuses %s', (_, file, field, problem) => {
    const check = checkSite(file);
    expect(check).toMatchObject({ ok: false, field });
    expect(check.ok === false && check.problem).toContain(problem);
  });
});

describe('app settings', () => {
  it('come from the site file without the validator in the bundle', () => {
    jest.isolateModules(() => {
      jest.doMock('zod', () => {
        throw new Error('the app bundle must not include the validator');
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const config = require('../src/config') as typeof import('../src/config');
      expect({ ...config }).toEqual({
        homeUrl: exampleSite.homeUrl,
        siteId: exampleSite.siteId,
        registrationUrl: exampleSite.registrationUrl,
        opensUrl: exampleSite.opensUrl,
        appTitle: exampleSite.appTitle,
      });
    });
  });

  it('report opens to the registration server when the site file names no address for them', () => {
    jest.isolateModules(() => {
      const { opensUrl: _, ...withoutOpensUrl } = exampleSite;
      jest.doMock('../site.json', () => ({
        ...withoutOpensUrl,
        registrationUrl: 'https://push.example.org:8443/registerfcm/25.php',
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const config = require('../src/config') as typeof import('../src/config');
      expect(config.opensUrl).toBe('https://push.example.org:8443/api/opens');
    });
  });
});
