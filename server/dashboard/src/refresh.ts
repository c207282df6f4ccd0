// How often a shown view asks again for figures that go on changing after a send has ended:
// opens come in for hours. One small request every few seconds per open tab costs little.
export const refreshMilliseconds = 5000;

/** Runs `refresh` every few seconds until `stopped` says the view is gone. */
export async function keepRefreshing(
  refresh: () => Promise<void>,
  stopped: () => boolean,
  everyMs = refreshMilliseconds,
): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    if (stopped()) return;
    await refresh();
  }
}
