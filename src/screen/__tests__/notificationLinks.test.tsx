import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { messagingFake, type RemoteMessage } from '../../../test/fakes/firebase-messaging';
import { linkingFake } from '../../../test/fakes/linking';
import { webViewFake } from '../../../test/fakes/react-native-webview';
import { homeUrl } from '../../config';
import { MyApp } from '../../main';
import * as openReport from '../../push/openReport';

// The app with its real push set-up, from the messaging library's deliveries to the web view and
// the launcher. The token is left out, so nothing registers; the open reports are taken here, and
// what goes on the wire for one is the open report's own test.

let logged: jest.SpyInstance;
let reported: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  reported = jest.spyOn(openReport, 'reportOpen').mockResolvedValue();
  messagingFake.token = null;
  linkingFake.install('maps', (url) => url.startsWith('https://maps.google.com/'));
});
afterEach(() => jest.restoreAllMocks());

const sitePage = (path: string): string => new URL(path, homeUrl).href;
const mapsLink = 'https://maps.google.com/?q=Shop';

// The messaging service gives every delivery an id of its own.
let deliveries = 0;
const deliveryId = (): string => `0:${++deliveries}%fcm`;

const message = (id: string, link?: string): RemoteMessage => ({
  messageId: deliveryId(),
  notification: { title: `Message ${id}`, body: 'Come and see' },
  data: { messageId: id, ...(link === undefined ? {} : { link }) },
});

// The app's screen, once its set-up has attached the listeners and its first page is requested.
async function startApp(): Promise<void> {
  render(<MyApp />);
  await act(() => new Promise((resolve) => setImmediate(resolve)));
}

const loggedLines = (): string[] => logged.mock.calls.map(([line]) => String(line));

// The ids of the messages whose open was reported.
const reports = (): string[] => reported.mock.calls.map(([messageId]) => String(messageId));

const spinner = () => screen.queryByTestId('loading-spinner');

describe.each`
  path | deliver
  ${'the background'} | ${async (tapped: RemoteMessage) => {
    await startApp();
    await act(() => messagingFake.openNotification(tapped));
  }}
  ${'a cold start'} | ${async (tapped: RemoteMessage) => {
    messagingFake.launchedBy = tapped;
    await startApp();
  }}
`('a tapped notification, from $path', ({ deliver }) => {
  const historyWith = (...pages: string[]): string[] =>
    messagingFake.launchedBy ? pages : [homeUrl, ...pages];

  it('opens its link in the web view, logs the tap and reports the open', async () => {
    await deliver(message('41', sitePage('offers?week=2')));

    expect(webViewFake.get().history).toEqual(historyWith(sitePage('offers?week=2')));
    expect(linkingFake.opened).toEqual([]);
    expect(loggedLines()).toContain('Notification opened: Message 41');
    expect(reports()).toEqual(['41']);
  });

  it("hands another app's link to that app", async () => {
    await deliver(message('42', mapsLink));

    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(linkingFake.opened).toEqual([{ app: 'maps', url: mapsLink }]);
    expect(webViewFake.get().history).toEqual([homeUrl]);
    expect(reports()).toEqual(['42']);
  });

  it.each(['javascript:alert(1)', 'ftp://files.example.com/a', 'https://', 'shop offers'])(
    'ignores the link %j with one line, and still counts the open',
    async (link) => {
      await deliver(message('43', link));

      expect(webViewFake.get().history).toEqual([homeUrl]);
      expect(linkingFake.asked).toEqual([]);
      expect(loggedLines().filter((line) => line.startsWith('Notification link'))).toEqual([
        `Notification link ignored: ${link}`,
      ]);
      expect(reports()).toEqual(['43']);
    },
  );

  it('without a link or an id of ours, only logs the tap', async () => {
    await deliver({ messageId: deliveryId(), notification: { title: 'Elsewhere' } });

    expect(webViewFake.get().history).toEqual([homeUrl]);
    expect(loggedLines()).toContain('Notification opened: Elsewhere');
    expect(reports()).toEqual([]);
  });
});

describe('a cold start from a tap', () => {
  it('starts at the link behind the spinner, as any start does', async () => {
    messagingFake.launchedBy = message('51', sitePage('news/1'));
    await startApp();

    const webView = webViewFake.get();
    expect(webView.props.source).toEqual({ uri: sitePage('news/1') });
    expect(spinner()).not.toBeNull();
    act(() => webView.finishLoad());
    expect(spinner()).toBeNull();
    // Back at the link's page closes the app, as at the home page.
    expect(webView.history).toEqual([sitePage('news/1')]);
  });

  it('starts at the home page, with one line, when the library cannot say', async () => {
    messagingFake.initialNotificationFailure = new Error('[messaging/unknown] activity not ready');
    await startApp();

    expect(webViewFake.get().history).toEqual([homeUrl]);
    expect(loggedLines()).toContain(
      'Initial notification not read: Error: [messaging/unknown] activity not ready',
    );
  });

  it('is not taken again by a later screen of the same process', async () => {
    await startApp();
    await act(() => messagingFake.openNotification(message('52', sitePage('sale'))));
    screen.unmount();

    // The library answers the second screen with the tap the first one had.
    await startApp();

    expect(webViewFake.get().history).toEqual([homeUrl]);
    expect(reports()).toEqual(['52']);
    expect(loggedLines().filter((line) => line.startsWith('Notification opened'))).toEqual([
      'Notification opened: Message 52',
    ]);
  });
});

describe('a tap from the background', () => {
  it('loads the link again when it is tapped again after the reader moved on', async () => {
    await startApp();
    const webView = webViewFake.get();
    await act(() => messagingFake.openNotification(message('61', sitePage('sale'))));
    webView.navigate(sitePage('checkout'));

    await act(() => messagingFake.openNotification(message('62', sitePage('sale'))));

    expect(webView.history).toEqual([
      homeUrl,
      sitePage('sale'),
      sitePage('checkout'),
      sitePage('sale'),
    ]);
  });

  it('returns to the page before on back, when tapped while a video was in full screen', async () => {
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await startApp();
    const webView = webViewFake.get();
    act(() => webView.enterFullscreen());

    await act(() => messagingFake.openNotification(message('63', sitePage('sale'))));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });

    expect(webView.history).toEqual([homeUrl]);
  });
});

describe('a message in front', () => {
  const arrive = (shown: RemoteMessage): Promise<void> =>
    act(() => messagingFake.deliverInForeground(shown));
  // The labels of the dialog's buttons, left to right.
  const buttons = (): string[] =>
    screen.queryAllByText(/^(OK|Open)$/).map((label) => String(label.props.children));

  it('offers "Open" beside "OK" for its link, which opens it and counts the open', async () => {
    await startApp();
    await arrive(message('71', sitePage('offers')));
    expect(buttons()).toEqual(['OK', 'Open']);

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));

    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(webViewFake.get().history).toEqual([homeUrl, sitePage('offers')]);
    expect(reports()).toEqual(['71']);
    // The message came in front: it was no tap on a notification.
    expect(loggedLines().filter((line) => line.startsWith('Notification'))).toEqual([]);
  });

  it('hands another app\'s link to that app from "Open"', async () => {
    await startApp();
    await arrive(message('72', mapsLink));

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));

    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(linkingFake.opened).toEqual([{ app: 'maps', url: mapsLink }]);
    expect(webViewFake.get().history).toEqual([homeUrl]);
  });

  it.each`
    case            | shown
    ${'no link'}    | ${message('73')}
    ${'a bad link'} | ${message('74', 'mailto:shop@example.com')}
  `('with $case has "OK" alone, which opens and reports nothing', async ({ shown }) => {
    await startApp();
    await arrive(shown);
    expect(buttons()).toEqual(['OK']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(buttons()).toEqual([]);
    expect(webViewFake.get().history).toEqual([homeUrl]);
    expect(reports()).toEqual([]);
  });
});
