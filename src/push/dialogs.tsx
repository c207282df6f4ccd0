// The host that shows push message dialogs above the screen.
export function DialogHost(): null {
  return null;
}
