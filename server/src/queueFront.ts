// Queues kept as an array read from an index (`head`), so that taking from the front moves
// nothing: what lies before `head` is done with. It is dropped once nothing is left after it, or
// in one splice once it is most of a long array; answers the new head.
export function compactFront<T>(items: T[], head: number): number {
  if (head === items.length) {
    items.length = 0;
    return 0;
  }
  if (head > 1024 && head * 2 > items.length) {
    items.splice(0, head);
    return 0;
  }
  return head;
}
