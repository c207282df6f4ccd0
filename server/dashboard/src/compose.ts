import { checkMessage, imageProblem, MAX_PAYLOAD_BYTES, payloadBytes } from '../../src/fcm/message';
import { ApiError, type Api, type AppLook, type Message, type NewMessage } from './api';
import { byId, setText, showError } from './dom';
import { formatCount, formatDateTime, formatDevices } from './format';
import { MAX_SCHEDULE_DAYS } from '../../src/jobs/queue';
import { previewTexts } from './preview';
import { sendKeys } from './sendKeys';

export interface ComposeContext {
  api: Api;
  siteId: string;
  // The app's name and icon as the server keeps them, for the preview; undefined once signed
  // out before the server answered.
  app: Promise<AppLook | undefined>;
  // Polls a message until it has ended or `stopped` says so, reporting each state it sees;
  // undefined when stopped while the server is away.
  follow(
    id: string,
    onUpdate: (message: Message) => void,
    stopped: () => boolean,
  ): Promise<Message | undefined>;
  showMessage(id: string): void;
}

// The compose view: the form, its live previews and byte count, the test send and the send.
// A message can be sent only once a dry run of exactly that message has passed.
export function setUpCompose(context: ComposeContext): { dispose(): void } {
  const form = byId('compose-form', HTMLFormElement);
  const title = byId('compose-title', HTMLInputElement);
  const body = byId('compose-body', HTMLTextAreaElement);
  const link = byId('compose-link', HTMLInputElement);
  const image = byId('compose-image', HTMLInputElement);
  const picture = byId('preview-tray-picture', HTMLImageElement);
  const pictureError = byId('preview-picture-error', HTMLParagraphElement);
  const icon = byId('preview-tray-icon', HTMLImageElement);
  const ttl = byId('compose-ttl', HTMLSelectElement);
  const size = byId('compose-size', HTMLParagraphElement);
  const error = byId('compose-error', HTMLParagraphElement);
  const status = byId('compose-status', HTMLParagraphElement);
  const testButton = byId('compose-test', HTMLButtonElement);
  const testDevicesButton = byId('compose-test-devices', HTMLButtonElement);
  const sendAt = byId('compose-send-at', HTMLInputElement);
  const sendButton = byId('compose-send', HTMLButtonElement);
  const confirm = byId('confirm-send', HTMLDialogElement);
  const confirmText = byId('confirm-text', HTMLParagraphElement);
  const confirmOk = byId('confirm-ok', HTMLButtonElement);

  let passedTest: string | null = null;
  let busy = false;
  let disposed = false;
  // Null until the server has said what it keeps.
  let app: AppLook | null = null;
  const keys = sendKeys();
  // Each button's request goes under the key of the message it means: pressed again after a
  // failure for the same form, the same key, so that a send that did reach the server is not
  // made twice.
  const post = async (request: NewMessage): Promise<Message> => {
    const queued = await context.api.send(request, keys.keyFor(request));
    keys.answered(request);
    return queued;
  };

  const current = (): NewMessage => {
    const data = link.value.trim() === '' ? undefined : { link: link.value.trim() };
    const picture = image.value.trim();
    return {
      title: title.value,
      body: body.value,
      ...(data ? { data } : {}),
      ...(picture === '' ? {} : { image: picture }),
      ttlSeconds: Number(ttl.value),
      dryRun: false,
    };
  };
  const fingerprint = (message: NewMessage): string =>
    JSON.stringify({ ...message, dryRun: false });

  function refresh(): void {
    const message = current();
    const appName = app?.name ?? context.siteId;
    const texts = previewTexts(message.title, message.body, appName);
    setText(byId('preview-tray-app', HTMLElement), appName);
    setText(byId('preview-tray-title', HTMLElement), texts.trayTitle);
    setText(byId('preview-tray-body', HTMLElement), texts.trayBody);
    setText(byId('preview-dialog-title', HTMLElement), texts.dialogTitle);
    setText(byId('preview-dialog-body', HTMLElement), texts.dialogBody);
    // The app's dialog offers "Open" beside "OK" for a message with a link.
    byId('preview-dialog-open', HTMLElement).hidden = message.data === undefined;
    showPicture(message.image ?? '');

    const bytes = payloadBytes(message);
    const over = bytes - MAX_PAYLOAD_BYTES;
    size.classList.toggle('over', over > 0);
    setText(
      size,
      over > 0
        ? `${formatCount(bytes)} of ${formatCount(MAX_PAYLOAD_BYTES)} bytes: ${formatCount(over)} too many, shorten the title, message or link.`
        : `${formatCount(bytes)} of ${formatCount(MAX_PAYLOAD_BYTES)} bytes`,
    );
    testButton.disabled = busy;
    testDevicesButton.disabled = busy;
    sendButton.disabled = busy || passedTest !== fingerprint(message);
  }

  // The picture as the phone would show it, loaded from its address; a picture that does not
  // load is said so, as the phone then shows the notification without it.
  function showPicture(address: string): void {
    const problem = address === '' ? null : imageProblem(address);
    const shown = address !== '' && problem === null;
    if (!shown) picture.removeAttribute('src');
    else if (picture.getAttribute('src') !== address) {
      showError(pictureError, null);
      picture.src = address;
    }
    picture.hidden = !shown;
    if (problem !== null || address === '') showError(pictureError, problem);
  }

  function showApp(): void {
    const look = app ?? { name: null, icon: null };
    icon.hidden = look.icon === null;
    byId('preview-tray-icon-plain', HTMLElement).hidden = look.icon !== null;
    if (look.icon !== null) icon.src = look.icon;
    setText(
      byId('preview-app-hint', HTMLParagraphElement),
      app === null
        ? "The app's name and icon show here once the server answers."
        : look.name !== null && look.icon !== null
          ? "The tray shows the app's name and icon as the phone does, and the app's name as the title when the title is empty."
          : "The server has no name or icon for this app (the site was added by its id, without the app's site file), so the preview shows the site ID and a plain icon. The server's operator adds them with site app --from-site-file site.json.",
    );
  }

  // The page's own checks first, the same the server makes, so a mistake shows before any request.
  function checked(): NewMessage | null {
    const message = current();
    const check = checkMessage(message);
    showError(error, check.ok ? null : check.error);
    return check.ok ? message : null;
  }

  // A dry run to every device, or a real send to the test devices only: either opens Send.
  async function testSend(toTestDevices: boolean): Promise<void> {
    const message = checked();
    if (!message) return;
    busy = true;
    refresh();
    setText(status, toTestDevices ? 'Sending to your test devices…' : 'Testing with Firebase…');
    try {
      const queued = await post(
        toTestDevices ? { ...message, audience: 'test' } : { ...message, dryRun: true },
      );
      const ended = await context.follow(
        queued.id,
        (progress) => {
          const reached = progress.sent + progress.failed + progress.pruned + progress.mismatched;
          setText(
            status,
            toTestDevices
              ? `Sending to your test devices: ${formatCount(reached)} of ${formatCount(progress.total)}…`
              : `Testing with Firebase: ${formatCount(reached)} of ${formatDevices(progress.total)} checked…`,
          );
        },
        () => disposed,
      );
      if (disposed || ended === undefined) return;
      if (ended.state !== 'done') {
        setText(status, '');
        showError(
          error,
          ended.summary ?? ended.lastError ?? 'The test send failed: look at the server log.',
        );
      } else if (ended.total === 0) {
        setText(status, 'The site has no devices yet, so there is no one to send to.');
      } else if (ended.sent === 0) {
        // Every device dead or of another Firebase project: a send would reach no one either.
        setText(status, '');
        showError(
          error,
          ended.summary ??
            (toTestDevices ? 'No test device got the message.' : 'FCM accepted it for no device.'),
        );
      } else {
        passedTest = fingerprint(message);
        setText(
          status,
          `${toTestDevices ? 'Look at your phone.' : 'Test passed.'} ${ended.summary ?? ''}`.trim(),
        );
      }
    } catch (failure) {
      setText(status, '');
      showError(error, failureText(failure));
    } finally {
      busy = false;
      refresh();
    }
  }

  async function confirmAndSend(): Promise<void> {
    const message = checked();
    if (!message || passedTest !== fingerprint(message)) return;
    // A time typed only in part reads as empty, which would mean "now": the browser says so
    // only through badInput.
    const at = sendAt.value === '' ? null : new Date(sendAt.value);
    const timeProblem =
      sendAt.validity.badInput || (at !== null && Number.isNaN(at.getTime()))
        ? 'The time to send at is not complete: give a day and a time.'
        : at === null
          ? null
          : scheduleProblem(at, new Date());
    if (timeProblem !== null) {
      showError(error, timeProblem);
      sendAt.focus();
      return;
    }
    busy = true;
    refresh();
    try {
      const { devices } = await context.api.site();
      const name = `“${message.title.trim() || message.body.trim()}”`;
      confirmText.textContent =
        at === null
          ? `${name} goes to ${formatDevices(devices)} now. A sent notification cannot be called back.`
          : `${name} goes to the site's devices (${formatCount(devices)} now) at ${formatDateTime(at.toISOString())}. Until then you can cancel it.`;
      confirmOk.textContent =
        at === null
          ? `Send to ${formatDevices(devices)}`
          : `Schedule for ${formatDateTime(at.toISOString())}`;
      confirm.returnValue = '';
      confirm.showModal();
      const answer = await new Promise<string>((resolve) =>
        confirm.addEventListener('close', () => resolve(confirm.returnValue), { once: true }),
      );
      if (answer !== 'send') return;
      const queued = await post(at === null ? message : { ...message, sendAt: at.toISOString() });
      passedTest = null;
      sendAt.value = '';
      setText(status, '');
      context.showMessage(queued.id);
    } catch (failure) {
      showError(error, failureText(failure));
    } finally {
      busy = false;
      refresh();
    }
  }

  const onInput = (): void => {
    showError(error, null);
    if (!busy) setText(status, '');
    refresh();
  };
  const onTest = (): void => void testSend(false);
  const onTestDevices = (): void => void testSend(true);
  const onSend = (): void => void confirmAndSend();
  const onSubmit = (event: SubmitEvent): void => event.preventDefault();
  const onPictureLoad = (): void => showError(pictureError, null);
  const onPictureError = (): void => {
    if (picture.hidden) return;
    showError(
      pictureError,
      'The picture could not be loaded from this address: the phone would show the notification without it.',
    );
  };

  form.addEventListener('input', onInput);
  form.addEventListener('submit', onSubmit);
  testButton.addEventListener('click', onTest);
  testDevicesButton.addEventListener('click', onTestDevices);
  sendButton.addEventListener('click', onSend);
  picture.addEventListener('load', onPictureLoad);
  picture.addEventListener('error', onPictureError);
  showApp();
  refresh();
  context.app.then(
    (look) => {
      if (disposed || look === undefined) return;
      app = look;
      showApp();
      refresh();
    },
    // Without them the preview stays as it is, and says why.
    () => undefined,
  );

  return {
    dispose() {
      disposed = true;
      form.removeEventListener('input', onInput);
      form.removeEventListener('submit', onSubmit);
      testButton.removeEventListener('click', onTest);
      testDevicesButton.removeEventListener('click', onTestDevices);
      sendButton.removeEventListener('click', onSend);
      picture.removeEventListener('load', onPictureLoad);
      picture.removeEventListener('error', onPictureError);
      picture.removeAttribute('src');
      icon.removeAttribute('src');
    },
  };
}

// The server's limits on a time to send at, checked before the confirmation names the time: the
// field's time has no seconds, so the time of the current minute has not passed.
function scheduleProblem(at: Date, now: Date): string | null {
  if (at.getTime() < now.getTime() - 60_000)
    return 'The time to send at has passed: give a later one, or leave it empty to send at once.';
  if (at.getTime() > now.getTime() + MAX_SCHEDULE_DAYS * 86_400_000)
    return `The time to send at is more than ${MAX_SCHEDULE_DAYS} days ahead: give a nearer one.`;
  return null;
}

export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  return 'Something went wrong in the page: reload it and try again.';
}
