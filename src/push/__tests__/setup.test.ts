import { journal } from '../../../test/fakes/journal';
import { androidPermissionsFake } from '../../../test/fakes/android-permissions';
import { expoFetchFake } from '../../../test/fakes/expo-fetch';
import * as messagingLibrary from '../../../test/fakes/firebase-messaging';
import { messagingFake } from '../../../test/fakes/firebase-messaging';
import { registrationUrl } from '../../config';
import { currentDialogs } from '../dialogStack';
import { initFirebaseMessaging } from '../setup';

// Where the screen would show a message's link.
const openLink = jest.fn<void, [string]>();

const prompt = 'permissions.request android.permission.POST_NOTIFICATIONS';
const listeners = ['messaging.onMessage', 'messaging.onNotificationOpenedApp'];
const registration = `fetch POST ${registrationUrl}`;

// With no route to the registration server, a request fails on the next turn of the event loop.
const networkAnswers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await networkAnswers();
  logSpy.mockRestore();
});

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const loggedLines = (): string[] => logSpy.mock.calls.map(([line]) => String(line));

describe('the set-up', () => {
  it('asks for the permission before it returns to its caller', () => {
    const running = initFirebaseMessaging(openLink);
    expect(journal).toEqual([prompt]);
    return running;
  });

  it.each`
    case                                                | apiLevel | answer               | enabled  | token      | calls
    ${'granted with a token: registers, then listens'}  | ${34}    | ${'granted'}         | ${true}  | ${'tok-1'} | ${[prompt, 'messaging.getToken', registration, ...listeners]}
    ${'granted without a token: listens only'}          | ${34}    | ${'granted'}         | ${true}  | ${null}    | ${[prompt, 'messaging.getToken', ...listeners]}
    ${'denied: stops'}                                  | ${33}    | ${'denied'}          | ${true}  | ${'tok-1'} | ${[prompt]}
    ${'permanently denied: stops'}                      | ${34}    | ${'never_ask_again'} | ${true}  | ${'tok-1'} | ${[prompt]}
    ${'before Android 13, notifications on: no prompt'} | ${32}    | ${'denied'}          | ${true}  | ${'tok-1'} | ${['messaging.hasPermission', 'messaging.getToken', registration, ...listeners]}
    ${'before Android 13, notifications off: stops'}    | ${32}    | ${'granted'}         | ${false} | ${'tok-1'} | ${['messaging.hasPermission']}
  `('$case', async ({ apiLevel, answer, enabled, token, calls }) => {
    androidPermissionsFake.apiLevel = apiLevel;
    androidPermissionsFake.userAnswer = answer;
    messagingFake.notificationsEnabled = enabled;
    messagingFake.token = token;

    await initFirebaseMessaging(openLink);

    expect(journal).toEqual(calls);
  });

  it('posts the token and attaches the listeners without waiting for the answer', async () => {
    messagingFake.token = 'tok-1';

    await initFirebaseMessaging(openLink);

    expect(expoFetchFake.sent).toHaveLength(1);
    expect(new TextDecoder().decode(expoFetchFake.sent[0]!.body)).toContain('"regId":"tok-1"');
    expect(messagingFake.messageListeners).toHaveLength(1);
    expect(loggedLines()).toEqual([]);
    // With no network the one answer is a failure line, after the set-up has finished.
    await networkAnswers();
    expect(loggedLines()).toEqual([
      expect.stringMatching(
        new RegExp(`^Token register failed: POST ${escapeRegExp(registrationUrl)}: .+`),
      ),
    ]);
  });

  it.each`
    secondStart                  | listening
    ${'granted'}                 | ${1}
    ${'refused in the settings'} | ${0}
  `(
    'keeps no listener of an earlier screen when the screen starts again, $secondStart',
    async ({ secondStart, listening }) => {
      messagingFake.token = null;
      await initFirebaseMessaging(openLink);
      if (secondStart !== 'granted') {
        androidPermissionsFake.decided.clear();
        androidPermissionsFake.userAnswer = 'denied';
      }

      await initFirebaseMessaging(openLink);

      expect(messagingFake.messageListeners).toHaveLength(listening);
      expect(messagingFake.openedListeners).toHaveLength(listening);
    },
  );

  it("closes the earlier screen's dialogs when the screen starts again", async () => {
    messagingFake.token = null;
    await initFirebaseMessaging(openLink);
    await messagingFake.deliverInForeground({ notification: { title: 'Sale' } });
    expect(currentDialogs()).toHaveLength(1);

    await initFirebaseMessaging(openLink);

    expect(currentDialogs()).toEqual([]);
  });

  it('lets only the newest of two overlapping set-ups register and listen', async () => {
    messagingFake.token = 'tok-1';

    await Promise.all([initFirebaseMessaging(openLink), initFirebaseMessaging(openLink)]);

    expect(expoFetchFake.sent).toHaveLength(1);
    expect(messagingFake.messageListeners).toHaveLength(1);
    expect(messagingFake.openedListeners).toHaveLength(1);
  });

  it('ends a set-up at its token when the screen started again while it waited for it', async () => {
    messagingFake.token = 'tok-new';
    let handOutEarlierToken: (token: string) => void = () => undefined;
    jest
      .spyOn(messagingLibrary, 'getToken')
      .mockImplementationOnce(() => new Promise((resolve) => (handOutEarlierToken = resolve)));
    const earlier = initFirebaseMessaging(openLink);
    // The earlier set-up has its permission and waits for the token service.
    await new Promise((resolve) => setImmediate(resolve));

    await initFirebaseMessaging(openLink);
    handOutEarlierToken('tok-old');
    await earlier;

    expect(
      expoFetchFake.sent.map(({ body }) => JSON.parse(new TextDecoder().decode(body))),
    ).toEqual([expect.objectContaining({ regId: 'tok-new' })]);
    expect(messagingFake.messageListeners).toHaveLength(1);
    expect(messagingFake.openedListeners).toHaveLength(1);
  });

  // Offline, a token that has to be renewed first cannot be had, while the messages sent to the
  // one registered before still arrive once the network is back.
  it('listens all the same when the token fetch fails, which goes on to the caller', async () => {
    messagingFake.tokenFailure = new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE');

    await expect(initFirebaseMessaging(openLink)).rejects.toBe(messagingFake.tokenFailure);

    expect(journal).toEqual([prompt, 'messaging.getToken', ...listeners]);
    await messagingFake.openNotification({
      messageId: '0:1%fcm',
      notification: { title: 'Sale' },
      data: { link: 'https://example.com/sale' },
    });
    expect(openLink).toHaveBeenCalledWith('https://example.com/sale');
    await messagingFake.deliverInForeground({ notification: { title: 'Sale' } });
    expect(currentDialogs()).toHaveLength(1);
  });

  it('leaves the listening to a newer set-up when its token fetch fails', async () => {
    let failEarlierFetch: (error: Error) => void = () => undefined;
    jest
      .spyOn(messagingLibrary, 'getToken')
      .mockImplementationOnce(() => new Promise((_, reject) => (failEarlierFetch = reject)));
    const earlier = initFirebaseMessaging(openLink);
    await new Promise((resolve) => setImmediate(resolve));

    await initFirebaseMessaging(openLink);
    failEarlierFetch(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE'));
    await expect(earlier).rejects.toThrow('SERVICE_NOT_AVAILABLE');

    expect(messagingFake.messageListeners).toHaveLength(1);
    expect(messagingFake.openedListeners).toHaveLength(1);
  });

  it('shows and logs nothing for messages when the permission is denied', async () => {
    androidPermissionsFake.userAnswer = 'denied';
    await initFirebaseMessaging(openLink);

    await messagingFake.deliverInForeground({ notification: { title: 'T', body: 'B' } });
    await messagingFake.openNotification({ notification: { title: 'T' } });

    expect(currentDialogs()).toEqual([]);
    expect(loggedLines()).toEqual([]);
  });
});

describe('a tapped notification that brings the app back', () => {
  it.each`
    message                                | line
    ${{ notification: { title: 'Sale' } }} | ${'Notification opened: Sale'}
    ${{ notification: { body: 'Body' } }}  | ${'Notification opened: null'}
    ${{ data: { id: '7' } }}               | ${'Notification opened: null'}
  `('logs $line', async ({ message, line }) => {
    messagingFake.token = null;
    await initFirebaseMessaging(openLink);

    await messagingFake.openNotification(message);

    expect(loggedLines()).toEqual([line]);
    expect(currentDialogs()).toEqual([]);
  });
});
