import { checkMessage, MAX_PAYLOAD_BYTES, payloadBytes } from '../../src/fcm/message';
import { ApiError, type Api, type Message, type NewMessage } from './api';
import { byId, setText, showError } from './dom';
import { formatCount, formatDevices } from './format';
import { previewTexts } from './preview';

export interface ComposeContext {
  api: Api;
  siteId: string;
  // Polls a message until it has ended or `stopped` says so, reporting each state it sees.
  follow(
    id: string,
    onUpdate: (message: Message) => void,
    stopped: () => boolean,
  ): Promise<Message>;
  showMessage(id: string): void;
}

// The compose view: the form, its live previews and byte count, the test send and the send.
// A message can be sent only once a dry run of exactly that message has passed.
export function setUpCompose(context: ComposeContext): { dispose(): void } {
  const form = byId('compose-form', HTMLFormElement);
  const title = byId('compose-title', HTMLInputElement);
  const body = byId('compose-body', HTMLTextAreaElement);
  const link = byId('compose-link', HTMLInputElement);
  const ttl = byId('compose-ttl', HTMLSelectElement);
  const size = byId('compose-size', HTMLParagraphElement);
  const error = byId('compose-error', HTMLParagraphElement);
  const status = byId('compose-status', HTMLParagraphElement);
  const testButton = byId('compose-test', HTMLButtonElement);
  const sendButton = byId('compose-send', HTMLButtonElement);
  const confirm = byId('confirm-send', HTMLDialogElement);
  const confirmText = byId('confirm-text', HTMLParagraphElement);
  const confirmOk = byId('confirm-ok', HTMLButtonElement);

  let passedTest: string | null = null;
  let busy = false;
  let disposed = false;

  const current = (): NewMessage => {
    const data = link.value.trim() === '' ? undefined : { link: link.value.trim() };
    return {
      title: title.value,
      body: body.value,
      ...(data ? { data } : {}),
      ttlSeconds: Number(ttl.value),
      dryRun: false,
    };
  };
  const fingerprint = (message: NewMessage): string =>
    JSON.stringify({ ...message, dryRun: false });

  function refresh(): void {
    const message = current();
    const texts = previewTexts(message.title, message.body, context.siteId);
    setText(byId('preview-tray-app', HTMLElement), context.siteId);
    setText(byId('preview-tray-title', HTMLElement), texts.trayTitle);
    setText(byId('preview-tray-body', HTMLElement), texts.trayBody);
    setText(byId('preview-dialog-title', HTMLElement), texts.dialogTitle);
    setText(byId('preview-dialog-body', HTMLElement), texts.dialogBody);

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
    sendButton.disabled = busy || passedTest !== fingerprint(message);
  }

  // The page's own checks first, the same the server makes, so a mistake shows before any request.
  function checked(): NewMessage | null {
    const message = current();
    const check = checkMessage(message);
    const linkError = message.data ? linkProblem(message.data.link ?? '') : null;
    showError(error, check.ok ? linkError : check.error);
    return check.ok && linkError === null ? message : null;
  }

  async function testSend(): Promise<void> {
    const message = checked();
    if (!message) return;
    busy = true;
    refresh();
    setText(status, 'Testing with Firebase…');
    try {
      const queued = await context.api.send({ ...message, dryRun: true });
      const ended = await context.follow(
        queued.id,
        (progress) => {
          const reached = progress.sent + progress.failed + progress.pruned + progress.mismatched;
          setText(
            status,
            `Testing with Firebase: ${formatCount(reached)} of ${formatDevices(progress.total)} checked…`,
          );
        },
        () => disposed,
      );
      if (disposed) return;
      if (ended.state !== 'done') {
        setText(status, '');
        showError(
          error,
          ended.summary ?? ended.lastError ?? 'The test send failed: look at the server log.',
        );
      } else if (ended.total === 0) {
        setText(status, 'The site has no devices yet, so there is no one to send to.');
      } else {
        passedTest = fingerprint(message);
        setText(status, `Test passed. ${ended.summary ?? ''}`.trim());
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
    busy = true;
    refresh();
    try {
      const { devices } = await context.api.site();
      confirmText.textContent = `“${message.title || message.body}” goes to ${formatDevices(devices)} now. A sent notification cannot be called back.`;
      confirmOk.textContent = `Send to ${formatDevices(devices)}`;
      confirm.returnValue = '';
      confirm.showModal();
      const answer = await new Promise<string>((resolve) =>
        confirm.addEventListener('close', () => resolve(confirm.returnValue), { once: true }),
      );
      if (answer !== 'send') return;
      const queued = await context.api.send(message);
      passedTest = null;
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
  const onTest = (): void => void testSend();
  const onSend = (): void => void confirmAndSend();
  const onSubmit = (event: SubmitEvent): void => event.preventDefault();

  form.addEventListener('input', onInput);
  form.addEventListener('submit', onSubmit);
  testButton.addEventListener('click', onTest);
  sendButton.addEventListener('click', onSend);
  refresh();

  return {
    dispose() {
      disposed = true;
      form.removeEventListener('input', onInput);
      form.removeEventListener('submit', onSubmit);
      testButton.removeEventListener('click', onTest);
      sendButton.removeEventListener('click', onSend);
    },
  };
}

function linkProblem(link: string): string | null {
  try {
    const { protocol } = new URL(link);
    if (protocol === 'https:' || protocol === 'http:') return null;
  } catch {
    // Not a URL at all: the same answer as another scheme.
  }
  return 'The link is not a web address: write it in full, starting with https://.';
}

export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  return 'Something went wrong in the page: reload it and try again.';
}
