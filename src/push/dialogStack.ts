export interface AlertDialogContent {
  title: string;
  content: string;
  // The dialog's "Open" action, beside "OK", for a message with a link.
  open?: () => void;
}

export interface OpenDialog extends AlertDialogContent {
  id: number;
}

// The alert dialogs open over the screen, oldest first: the last one is on top. The screen's
// set-up opens them from outside React; the dialog host draws them.
let openDialogs: readonly OpenDialog[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function changed(dialogs: readonly OpenDialog[]): void {
  openDialogs = dialogs;
  subscribers.forEach((notify) => notify());
}

export function showAlertDialog(dialog: AlertDialogContent): void {
  changed([...openDialogs, { ...dialog, id: nextId++ }]);
}

// Closes the dialog on top, and only that one.
export function closeTopDialog(): void {
  if (openDialogs.length > 0) changed(openDialogs.slice(0, -1));
}

// Closes every open dialog, for a screen that starts afresh.
export function closeAllDialogs(): void {
  if (openDialogs.length > 0) changed([]);
}

export function currentDialogs(): readonly OpenDialog[] {
  return openDialogs;
}

export function subscribeToDialogs(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}
