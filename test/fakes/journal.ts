// The order in which the fakes were called, across libraries, for tests of start-up order.
export const journal: string[] = [];

export function record(event: string): void {
  journal.push(event);
}

export function resetJournal(): void {
  journal.length = 0;
}
