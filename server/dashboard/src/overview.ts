import { ApiError, type Api, type DailyRegistrations } from './api';
import { renderRegistrationChart } from './chart';
import { failureText } from './compose';
import { byId, setText, showError } from './dom';
import { formatCount } from './format';
import { showMessages } from './messages';

const recentMessages = 5;

// The overview: the site's figures, the registrations chart over a chosen period and the last
// few messages. `load` fetches everything again; the chart redraws itself when its width changes.
export function setUpOverview(api: Api): {
  load(): Promise<void>;
  // Fetches the last messages again, for their opens; shows them unless `stopped` says not to.
  refreshMessages(stopped: () => boolean): Promise<void>;
  dispose(): void;
} {
  const chart = byId('chart', HTMLElement);
  const periodButtons = [
    ...document.querySelectorAll<HTMLButtonElement>('#view-overview [data-days]'),
  ];
  const pageError = byId('page-error', HTMLParagraphElement);
  let days = 30;
  // The period the chart shows, which a period that fails to load goes back to.
  let shownDays = days;
  let shown: DailyRegistrations[] = [];
  let drawnWidth = 0;

  const drawChart = (): void => {
    drawnWidth = chart.clientWidth;
    if (shown.length > 0) renderRegistrationChart(chart, shown);
  };
  // Only a new width needs a new drawing: opening the figures below the chart makes it taller.
  const resizes = new ResizeObserver(() => {
    if (chart.clientWidth !== drawnWidth) drawChart();
  });
  resizes.observe(chart);

  async function loadChart(): Promise<void> {
    const period = days;
    const fetched = await api.dailyRegistrations(period);
    if (period !== days) return;
    shown = fetched;
    shownDays = period;
    drawChart();
  }

  const choose = (period: number): void => {
    days = period;
    for (const button of periodButtons)
      button.setAttribute('aria-pressed', String(Number(button.dataset.days) === period));
  };
  const onPeriod = (event: Event): void => {
    const button = event.currentTarget;
    if (!(button instanceof HTMLButtonElement)) return;
    const period = Number(button.dataset.days);
    choose(period);
    showError(pageError, null);
    loadChart().catch((failure: unknown) => {
      if (period !== days) return;
      choose(shownDays);
      // A refused key has signed the page out, saying why.
      if (!(failure instanceof ApiError && failure.status === 401))
        showError(pageError, failureText(failure));
    });
  };
  for (const button of periodButtons) button.addEventListener('click', onPeriod);

  return {
    async load() {
      const stats = byId('overview-stats', HTMLElement);
      const [site, messages] = await Promise.all([
        api.site(),
        api.messages(recentMessages),
        loadChart(),
      ]);
      setText(byId('stat-devices', HTMLElement), formatCount(site.devices));
      setText(byId('stat-last24h', HTMLElement), formatCount(site.registrations.last24h));
      setText(byId('stat-stale', HTMLElement), formatCount(site.staleDevices30d));
      stats.setAttribute('aria-busy', 'false');
      showMessages(byId('recent-messages', HTMLElement), messages);
    },
    async refreshMessages(stopped) {
      const messages = await api.messages(recentMessages);
      if (!stopped()) showMessages(byId('recent-messages', HTMLElement), messages);
    },
    dispose() {
      resizes.disconnect();
      for (const button of periodButtons) button.removeEventListener('click', onPeriod);
    },
  };
}
