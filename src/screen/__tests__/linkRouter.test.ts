import { linkingFake } from '../../../test/fakes/linking';
import { _isExternalLink, routeNavigation } from '../linkRouter';

const isWebLink = (url: string): boolean => /^https?:/.test(url);

// The hand-off runs after the decision; the fake launcher answers at once, so one turn of the
// event loop lets it finish.
const handOffDone = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

describe('_isExternalLink', () => {
  it.each([
    ['mailto:info@example.org', true],
    ['tel:+15550100', true],
    ['geo:52.37,4.89?q=Dam', true],
    ['intent://shop.example.org/item/7#Intent;scheme=https;end', true],
    ['https://maps.google.com/?q=Dam', true],
    ['https://www.google.com/maps/place/Dam', true],
    ['https://wa.me/15550100', true],
    ['https://api.whatsapp.com/send?phone=15550100', true],
    ['https://m.facebook.com/somepage', true],
    ['https://www.instagram.com/someone/', true],
    ['https://twitter.com/someone', true],
    // a share link of the site's own page
    ['https://shop.example.org/item/7?share=https%3A//www.facebook.com/sharer.php', true],
    ['https://shop.example.org/item/7', false],
    ['https://www.google.com/search?q=maps', false],
    ['https://shop.example.org/call/tel:+15550100', false],
    ['MAILTO:info@example.org', false],
    ['https://WWW.FACEBOOK.COM/somepage', false],
    ['', false],
    ['ht!tp//:[not a url', false],
    ['https://bad host/wa.me', true],
  ])('%j → %s', (url, expected) => {
    expect(_isExternalLink(url)).toBe(expected);
  });
});

describe('routeNavigation', () => {
  it.each([
    ['a link within the site', 'https://shop.example.org/item/7', true],
    ['an upper-case mail link', 'MAILTO:info@example.org', true],
    ['an external link in a frame of the page', 'https://www.google.com/maps/embed?pb=1', false],
  ])('allows %s without asking the launcher', async (_, url, isMainFrame) => {
    linkingFake.install('browser', isWebLink);

    expect(routeNavigation({ url, isMainFrame })).toBe('navigate');
    await handOffDone();

    expect(linkingFake.asked).toEqual([]);
    expect(linkingFake.opened).toEqual([]);
  });

  it.each([
    ['a telephone link to the dialer', 'tel:+15550100', 'dialer', 'tel:+15550100'],
    [
      'an intent link, as a web link with all after its prefix, to the browser',
      'intent://shop.example.org/item/7?next=intent://x#Intent;scheme=https;end',
      'browser',
      'https://shop.example.org/item/7?next=intent://x#Intent;scheme=https;end',
    ],
  ])('prevents %s and hands it over', async (_, url, app, launched) => {
    linkingFake.install('dialer', (link) => link.startsWith('tel:'));
    linkingFake.install('browser', isWebLink);

    expect(routeNavigation({ url, isMainFrame: true })).toBe('prevent');
    await handOffDone();

    expect(linkingFake.opened).toEqual([{ app, url: launched }]);
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('prevents a link that no app can open and does nothing else', async () => {
    linkingFake.install('browser', isWebLink);

    expect(routeNavigation({ url: 'geo:52.37,4.89', isMainFrame: true })).toBe('prevent');
    await handOffDone();

    expect(linkingFake.asked).toEqual(['geo:52.37,4.89']);
    expect(linkingFake.opened).toEqual([]);
    expect(logSpy).not.toHaveBeenCalled();
  });

  it.each(['https', 'http'])(
    'opens a %s link whose own app is hidden when a browser can open web addresses',
    async (scheme) => {
      linkingFake.install('chat', (link) => link.includes('//wa.me/'), { visible: false });
      linkingFake.install('browser', isWebLink);

      routeNavigation({ url: `${scheme}://wa.me/15550100`, isMainFrame: true });
      await handOffDone();

      expect(linkingFake.asked).toEqual([`${scheme}://wa.me/15550100`, `${scheme}://example.com/`]);
      expect(linkingFake.opened).toEqual([{ app: 'chat', url: `${scheme}://wa.me/15550100` }]);
    },
  );

  it.each([
    ['the link does not parse', 'https://bad host/wa.me', /^TypeError: Invalid URL/],
    [
      'the app refuses to start',
      'https://www.instagram.com/someone/',
      /^Error: Could not open URL 'https:\/\/www\.instagram\.com\/someone\/': Permission Denial/,
    ],
  ])('prevents and logs once when %s', async (_, url, errorText) => {
    linkingFake.install('photos', (link) => link.includes('instagram.com'), {
      refusesStart: true,
    });

    expect(routeNavigation({ url, isMainFrame: true })).toBe('prevent');
    await handOffDone();

    expect(linkingFake.opened).toEqual([]);
    expect(logSpy).toHaveBeenCalledTimes(1);
    const [line] = logSpy.mock.calls[0] as [string];
    expect(line.startsWith('Error launching URL: ')).toBe(true);
    expect(line.slice('Error launching URL: '.length)).toMatch(errorText);
  });
});
