import { ApiError, createApi, type Api, type Message } from './api';
import { cancelWithConfirmation } from './cancel';
import { failureText, setUpCompose } from './compose';
import { setUpDevices } from './devices';
import { byId, setText, showError } from './dom';
import { showMessages } from './messages';
import { setUpOverview } from './overview';
import { clearProgress, followMessage, renderProgress } from './progress';
import { showServerAway } from './connection';
import { keepRefreshing, refreshMilliseconds, untilAnswered } from './refresh';
import { clearCredentials, loadCredentials, saveCredentials, type Credentials } from './session';

type View = 'signin' | 'overview' | 'compose' | 'message' | 'history' | 'devices';
const views: View[] = ['signin', 'overview', 'compose', 'message', 'history', 'devices'];

const pageError = byId('page-error', HTMLParagraphElement);

interface Session {
  credentials: Credentials;
  api: Api;
  overview: ReturnType<typeof setUpOverview>;
  compose: ReturnType<typeof setUpCompose>;
  devices: ReturnType<typeof setUpDevices>;
}

let session: Session | null = null;
// Bumped at every change of view, so that a poll or load started for an earlier view stops.
let generation = 0;

function show(view: View, focusHeading: boolean): void {
  for (const name of views) byId(`view-${name}`, HTMLElement).hidden = name !== view;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#nav a')) {
    if (link.dataset.view === view) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  showError(pageError, null);
  // The new view asks the server at once, and says so again if it is still away.
  showServerAway(false);
  // A confirmation left open (the browser's Back pressed while it asks) would stay modal over
  // the new view, hidden with its own view or not, and leave nothing else on the page usable.
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  // Keyboard and screen-reader users land on the new view's heading, not back at the top.
  if (focusHeading) {
    const heading = document.querySelector<HTMLElement>(`#view-${view} h1`);
    heading?.setAttribute('tabindex', '-1');
    heading?.focus();
  }
}

function signedIn(credentials: Credentials): void {
  const api = createApi(credentials, () =>
    signOut(
      'The key is no longer accepted (it may have been rotated): sign in again with the current key.',
    ),
  );
  session = {
    credentials,
    api,
    overview: setUpOverview(api),
    devices: setUpDevices(api),
    compose: setUpCompose({
      api,
      siteId: credentials.siteId,
      // Asked again while the server is away: a tab opened during an outage shows the app's
      // name and icon once the server is back, without another reload.
      app: untilAnswered(
        () => api.site(),
        () => session?.api !== api,
        refreshMilliseconds,
        () => undefined,
      ).then((site) => site?.app),
      follow: (id, onUpdate, stopped) => followMessage(api, id, onUpdate, stopped),
      showMessage: (id) => {
        location.hash = `#message/${encodeURIComponent(id)}`;
      },
    }),
  };
  const siteName = byId('site-name', HTMLElement);
  setText(siteName, credentials.siteId);
  for (const element of [siteName, byId('nav', HTMLElement), byId('sign-out', HTMLButtonElement)])
    element.hidden = false;
}

function signOut(reason: string | null): void {
  clearCredentials();
  session?.overview.dispose();
  session?.compose.dispose();
  session?.devices.dispose();
  session = null;
  generation++;
  for (const id of ['site-name', 'nav', 'sign-out']) byId(id, HTMLElement).hidden = true;
  // Nothing of this site stays on the page for whoever signs in next.
  byId('compose-form', HTMLFormElement).reset();
  for (const id of ['stat-devices', 'stat-last24h', 'stat-stale'])
    setText(byId(id, HTMLElement), '–');
  for (const id of [
    'chart',
    'recent-messages',
    'history-list',
    'test-device-list',
    'recent-device-list',
    'compose-status',
    'message-heading',
    'message-state',
    'message-reached',
    'message-updated',
    'message-counts',
    'message-summary',
  ])
    byId(id, HTMLElement).replaceChildren();
  for (const id of ['compose-error', 'message-error', 'devices-error'])
    showError(byId(id, HTMLParagraphElement), null);
  for (const segment of byId('message-bar', HTMLElement).children)
    if (segment instanceof HTMLElement) segment.style.width = '';
  byId('message-summary', HTMLPreElement).hidden = true;
  byId('message-cancel', HTMLButtonElement).hidden = true;
  showError(byId('signin-error', HTMLParagraphElement), reason);
  show('signin', false);
  byId('signin-key', HTMLInputElement).value = '';
  byId('signin-site', HTMLInputElement).focus();
}

// The view and message id in an address such as #message/42; an address that is not one of
// ours (a broken %-escape typed or pasted in) shows the overview rather than stop the page.
function viewAddress(hash: string): string[] {
  try {
    return decodeURIComponent(hash.slice(1)).split('/');
  } catch {
    return [];
  }
}

// Shows the view the address names: #overview, #compose, #history or #message/<id>. The message
// view polls its message, so a reload during a send comes back to the same progress.
function route(focusHeading: boolean): void {
  if (!session) return;
  const current = ++generation;
  const stopped = (): boolean => current !== generation;
  const { api } = session;
  const [name = '', id] = viewAddress(location.hash);
  const failed = (failure: unknown): void => {
    if (!stopped() && !(failure instanceof ApiError && failure.status === 401))
      showError(pageError, failureText(failure));
  };

  if (name === 'compose') {
    show('compose', focusHeading);
  } else if (name === 'history') {
    show('history', focusHeading);
    // The row's message is as it was when the row was drawn: the dialog names its state now.
    const onCancel = (message: Message): void => {
      showError(pageError, null);
      api
        .message(message.id)
        .then((now) => cancelWithConfirmation(api, now))
        .then(() => load())
        .catch(failed);
    };
    const load = async (): Promise<void> => {
      const messages = await api.messages(100);
      if (!stopped()) showMessages(byId('history-list', HTMLElement), messages, onCancel);
    };
    untilAnswered(load, stopped, refreshMilliseconds, showServerAway)
      .then(() => keepRefreshing(load, stopped, showServerAway))
      .catch(failed);
  } else if (name === 'devices') {
    show('devices', focusHeading);
    session.devices.load().catch(failed);
  } else if (name === 'message' && id) {
    clearProgress(id);
    show('message', focusHeading);
    const render = (message: Message): void => renderProgress(message, new Date());
    // Once sent, the message's opens go on coming in.
    followMessage(api, id, render, stopped)
      .then((ended) =>
        ended === undefined || ended.dryRun || stopped()
          ? undefined
          : keepRefreshing(
              async () => {
                const message = await api.message(id);
                if (!stopped()) render(message);
              },
              stopped,
              showServerAway,
            ),
      )
      .catch(failed);
  } else {
    show('overview', focusHeading);
    const { overview } = session;
    untilAnswered(() => overview.load(), stopped, refreshMilliseconds, showServerAway)
      .then(() => keepRefreshing(() => overview.refreshMessages(stopped), stopped, showServerAway))
      .catch(failed);
  }
}

function setUpSignIn(): void {
  const form = byId('signin-form', HTMLFormElement);
  const siteInput = byId('signin-site', HTMLInputElement);
  const keyInput = byId('signin-key', HTMLInputElement);
  const error = byId('signin-error', HTMLParagraphElement);
  const button = form.querySelector('button');

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const credentials = { siteId: siteInput.value.trim(), apiKey: keyInput.value.trim() };
    if (credentials.siteId === '' || credentials.apiKey === '') {
      showError(error, 'Enter both the site ID and the API key.');
      (credentials.siteId === '' ? siteInput : keyInput).focus();
      return;
    }
    if (button) button.disabled = true;
    showError(error, null);
    createApi(credentials, () => undefined)
      .site()
      .then(
        () => {
          saveCredentials(credentials);
          keyInput.value = '';
          signedIn(credentials);
          route(true);
        },
        (failure: unknown) => {
          // The server answers an unknown site and a wrong key alike, and so does this message.
          const wrong = failure instanceof ApiError && failure.status === 401;
          showError(
            error,
            wrong
              ? 'That site ID and API key do not match: check both and try again.'
              : failureText(failure),
          );
          keyInput.focus();
          keyInput.select();
        },
      )
      .finally(() => {
        if (button) button.disabled = false;
      });
  });
}

setUpSignIn();
// The skip link moves focus without changing the address, which names the view.
document.querySelector('.skip')?.addEventListener('click', (event) => {
  event.preventDefault();
  byId('main', HTMLElement).focus();
});
byId('sign-out', HTMLButtonElement).addEventListener('click', () => signOut(null));
// The message view's cancel: its poll goes on, and shows the message cancelling and cancelled.
byId('message-cancel', HTMLButtonElement).addEventListener('click', (event) => {
  const id = (event.currentTarget as HTMLButtonElement).dataset.messageId;
  if (!session || id === undefined) return;
  const { api } = session;
  showError(pageError, null);
  api
    .message(id)
    .then((message) => cancelWithConfirmation(api, message))
    .catch((failure: unknown) => showError(pageError, failureText(failure)));
});
window.addEventListener('hashchange', () => route(true));

const stored = loadCredentials();
if (stored) {
  signedIn(stored);
  route(false);
} else {
  show('signin', false);
}
