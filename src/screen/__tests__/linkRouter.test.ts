import { linkingFake, schemeSpecificPart } from '../../../test/fakes/linking';
import { _isExternalLink, routeLink, routeNavigation } from '../linkRouter';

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

// routeLink decides for any link; the navigation hook hands it the request's URL.
describe('routeLink', () => {
  it.each([
    ['a link within the site', 'https://shop.example.org/item/7'],
    ['a web link with its scheme in capitals', 'HTTPS://shop.example.org/item/7'],
    ['a blank page', 'about:blank'],
    ['an inline page', 'data:text/html,<p>hi</p>'],
    ['a page made by a script', 'blob:https://shop.example.org/5e0c'],
    ['a script link', 'javascript:void(0)'],
  ])('allows %s without asking the launcher', async (_, url) => {
    linkingFake.install('browser', isWebLink);

    expect(routeLink(url)).toBe('navigate');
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
    // Schemes that no rule names reach their apps too, rather than the web view's error page.
    ['a text message link', 'sms:+15550100?body=hi', 'messages', 'sms:+15550100?body=hi'],
    ['an app link', 'whatsapp://send?text=hi', 'chat', 'whatsapp://send?text=hi'],
    ['a store link', 'market://details?id=org.example', 'store', 'market://details?id=org.example'],
    ['an upper-case mail link', 'MAILTO:info@example.org', 'mail', 'mailto:info@example.org'],
  ])('prevents %s and hands it over', async (_, url, app, launched) => {
    linkingFake.install('dialer', (link) => link.startsWith('tel:'));
    // The manifest queries only mail, phone, geo and web links, so Android hides the apps of
    // every other scheme from this one; they start all the same.
    linkingFake.install('messages', (link) => link.startsWith('sms:'), { visible: false });
    linkingFake.install('chat', (link) => link.startsWith('whatsapp:'), { visible: false });
    linkingFake.install('store', (link) => link.startsWith('market:'), { visible: false });
    linkingFake.install('mail', (link) => link.toLowerCase().startsWith('mailto:'));
    linkingFake.install('browser', isWebLink);

    expect(routeLink(url)).toBe('prevent');
    expect(routeNavigation({ url })).toBe('prevent');
    await handOffDone();

    expect(linkingFake.opened).toEqual([
      { app, url: launched },
      { app, url: launched },
    ]);
    expect(logSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['a USSD code', 'tel:*123#'],
    ['a USSD code with its scheme in capitals', 'TEL:*100*2#'],
    ['a number with a pause and an extension', 'tel:+15550100,#12#'],
  ])('hands the dialer the whole of %s', async (_, url) => {
    linkingFake.install('dialer', (link) => link.startsWith('tel:'));

    expect(routeLink(url)).toBe('prevent');
    await handOffDone();

    expect(linkingFake.opened.map(({ app }) => app)).toEqual(['dialer']);
    expect(schemeSpecificPart(linkingFake.opened[0]!.url)).toBe(url.slice('tel:'.length));
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('prevents a link of the known apps that no app can open and does nothing else', async () => {
    linkingFake.install('browser', isWebLink);

    expect(routeLink('geo:52.37,4.89')).toBe('prevent');
    await handOffDone();

    expect(linkingFake.asked).toEqual(['geo:52.37,4.89']);
    expect(linkingFake.opened).toEqual([]);
    expect(logSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['an intent link without a host', 'intent:#Intent;action=x.SCAN;end'],
    ['an app link with no app', 'zoommtg://zoom.us/join?confno=1'],
  ])('prevents %s that no app can open, with one log line', async (_, url) => {
    linkingFake.install('browser', isWebLink);

    expect(routeLink(url)).toBe('prevent');
    await handOffDone();

    expect(linkingFake.opened).toEqual([]);
    expect(logSpy.mock.calls).toEqual([
      [expect.stringMatching(/^Error launching URL: Error: Could not open URL '.*': No Activity/)],
    ]);
    expect(logSpy.mock.calls[0]![0]).toContain(url);
  });

  it.each(['https', 'http'])(
    'opens a %s link whose own app is hidden when a browser can open web addresses',
    async (scheme) => {
      linkingFake.install('chat', (link) => link.includes('//wa.me/'), { visible: false });
      linkingFake.install('browser', isWebLink);

      routeLink(`${scheme}://wa.me/15550100`);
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

    expect(routeLink(url)).toBe('prevent');
    await handOffDone();

    expect(linkingFake.opened).toEqual([]);
    expect(logSpy).toHaveBeenCalledTimes(1);
    const [line] = logSpy.mock.calls[0] as [string];
    expect(line.startsWith('Error launching URL: ')).toBe(true);
    expect(line.slice('Error launching URL: '.length)).toMatch(errorText);
  });
});
