/*
 * Fills two device tables from the server and lets the owner mark a recent device as a test device
 * or remove one. Each change goes to the API first and then through load, which fetches both lists
 * again, so the tables show the server's state and not a local guess. Failures of marking,
 * removing and refreshing end up in one shared error line. The caller runs the first load itself,
 * handles its rejection, and calls dispose when the view goes away.
 */
import type { Api, Device, TestDevice } from './api';
import { failureText } from './compose';
import { byId, el, showError } from './dom';
import { formatDateTime } from './format';

// The test devices view: the owner's own phones, and the devices that registered last, among
// which the owner finds a phone by opening the app on it a moment before.

const RECENT = 10;

export function setUpDevices(api: Api): { load(): Promise<void>; dispose(): void } {
  const mine = byId('test-device-list', HTMLElement);
  const recent = byId('recent-device-list', HTMLElement);
  const name = byId('device-name', HTMLInputElement);
  const error = byId('devices-error', HTMLParagraphElement);
  const refresh = byId('devices-refresh', HTMLButtonElement);

  async function load(): Promise<void> {
    // Both requests run at once, and if either fails the promise rejects before any table is
    // touched, so the old rows stay. The recent list needs both answers, since it shows which of
    // its devices are already marked.
    const [devices, testDevices] = await Promise.all([
      api.recentDevices(RECENT),
      api.testDevices(),
    ]);
    mine.replaceChildren(testDeviceTable(testDevices));
    recent.replaceChildren(recentTable(devices, testDevices));
  }

  function testDeviceTable(devices: TestDevice[]): HTMLElement {
    if (devices.length === 0) {
      return el('p', { className: 'empty', text: 'None yet: mark your own phone below.' });
    }
    return table(
      ['Name', 'Token starts', 'Last seen', ''],
      devices.map((device) =>
        el(
          'tr',
          {},
          el('th', { text: device.name, attrs: { scope: 'row' } }),
          el(
            'td',
            { attrs: { 'data-label': 'Token starts' } },
            el('code', { text: `${device.tokenStart}…` }),
          ),
          el('td', { text: formatDateTime(device.lastSeen), attrs: { 'data-label': 'Last seen' } }),
          el(
            'td',
            {},
            button(`Remove`, `Remove ${device.name}`, () => remove(device)),
          ),
        ),
      ),
    );
  }

  function recentTable(devices: Device[], testDevices: TestDevice[]): HTMLElement {
    if (devices.length === 0) {
      return el('p', { className: 'empty', text: 'No device has registered yet.' });
    }
    // Maps device id to its given name, so each recent row finds its mark without searching the
    // list again.
    const marked = new Map(testDevices.map((device) => [device.id, device.name]));
    return table(
      ['Registered', '', 'Token starts', ''],
      devices.map((device) => {
        const name = marked.get(device.id);
        // A device whose first and last sighting are the same moment has been seen once and shows
        // as New; any later sighting makes it Returning.
        return el(
          'tr',
          { attrs: { 'data-device-id': device.id } },
          el('th', { text: formatDateTime(device.lastSeen), attrs: { scope: 'row' } }),
          el('td', {
            text: device.firstSeen === device.lastSeen ? 'New' : 'Returning',
            attrs: { 'data-label': 'Device' },
          }),
          el(
            'td',
            { attrs: { 'data-label': 'Token starts' } },
            el('code', { text: `${device.tokenStart}…` }),
          ),
          el(
            'td',
            {},
            name !== undefined
              ? el('span', { text: `Test device: ${name}` })
              : button('Mark as test device', `Mark ${device.tokenStart}… as a test device`, () =>
                  mark(device),
                ),
          ),
        );
      }),
    );
  }

  // Takes the name from the shared input, trimmed, and sends nothing if it is blank. The input is
  // cleared only once the server has accepted the device, so a refused name stays there to be
  // corrected. A failing reload afterwards is reported in the same error line, although the device
  // is marked by then.
  async function mark(device: Device): Promise<void> {
    const given = name.value.trim();
    if (given === '') {
      showError(error, 'Name the phone first, such as “Anna’s Pixel”.');
      name.focus();
      return;
    }
    showError(error, null);
    try {
      await api.addTestDevice(device.id, given);
      name.value = '';
      await load();
    } catch (failure) {
      showError(error, failureText(failure));
    }
  }

  async function remove(device: TestDevice): Promise<void> {
    showError(error, null);
    try {
      await api.removeTestDevice(device.id);
      await load();
    } catch (failure) {
      showError(error, failureText(failure));
    }
  }

  const onRefresh = (): void => {
    showError(error, null);
    // load does not catch its own errors, so a click must do it here, or the rejection would go
    // unhandled.
    load().catch((failure: unknown) => showError(error, failureText(failure)));
  };
  refresh.addEventListener('click', onRefresh);

  return {
    load,
    // Only the refresh button needs its listener removed: the row buttons are created anew with
    // each table and go when their rows are replaced.
    dispose() {
      refresh.removeEventListener('click', onRefresh);
    },
  };
}

/**
 * Stays disabled while its action runs, so a double click makes one request. The action must
 * handle its own failures, as mark and remove do, because finally passes a rejection on and
 * nothing here catches it.
 */
function button(text: string, label: string, action: () => Promise<void>): HTMLButtonElement {
  const element = el('button', { text, attrs: { type: 'button', 'aria-label': label } });
  element.addEventListener('click', () => {
    element.disabled = true;
    void action().finally(() => {
      // Matters when the row survives, after a failure or a missing name; after a successful
      // reload this button has already been replaced.
      element.disabled = false;
    });
  });
  return element;
}

function table(columns: string[], rows: HTMLElement[]): HTMLElement {
  return el(
    'table',
    { className: 'messages devices' },
    el(
      'thead',
      {},
      el('tr', {}, ...columns.map((column) => el('th', { text: column, attrs: { scope: 'col' } }))),
    ),
    el('tbody', {}, ...rows),
  );
}
