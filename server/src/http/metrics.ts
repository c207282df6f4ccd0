// The server's counters in Prometheus' text format. Only a few series exist (routes, outcomes),
// so they live in maps; the devices by site are read from the store at each scrape.

type Labels = Record<string, string>;

const escapeLabel = (value: string): string =>
  value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

function labelText(labels: Labels): string {
  const entries = Object.entries(labels);
  if (entries.length === 0) return '';
  return `{${entries.map(([name, value]) => `${name}="${escapeLabel(value)}"`).join(',')}}`;
}

export class Counter {
  private readonly values = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  inc(labels: Labels = {}, by = 1): void {
    const key = labelText(labels);
    this.values.set(key, (this.values.get(key) ?? 0) + by);
  }

  render(): string {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`];
    for (const [labels, value] of this.values) lines.push(`${this.name}${labels} ${value}`);
    return lines.join('\n');
  }
}

export class Histogram {
  private readonly series = new Map<string, { buckets: number[]; sum: number; count: number }>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: number[],
  ) {}

  observe(labels: Labels, value: number): void {
    const key = labelText(labels);
    let entry = this.series.get(key);
    if (!entry) {
      entry = { buckets: this.bounds.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, entry);
    }
    for (let i = 0; i < this.bounds.length; i++) if (value <= this.bounds[i]!) entry.buckets[i]!++;
    entry.sum += value;
    entry.count++;
  }

  render(): string {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`];
    for (const [labels, entry] of this.series) {
      const inner = labels.slice(1, -1);
      const withLe = (le: string) => `{${inner ? `${inner},` : ''}le="${le}"}`;
      this.bounds.forEach((bound, i) => {
        lines.push(`${this.name}_bucket${withLe(String(bound))} ${entry.buckets[i]}`);
      });
      lines.push(`${this.name}_bucket${withLe('+Inf')} ${entry.count}`);
      lines.push(`${this.name}_sum${labels} ${entry.sum}`);
      lines.push(`${this.name}_count${labels} ${entry.count}`);
    }
    return lines.join('\n');
  }
}

export class Gauge {
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  render(values: { labels: Labels; value: number }[]): string {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} gauge`];
    for (const { labels, value } of values) lines.push(`${this.name}${labelText(labels)} ${value}`);
    return lines.join('\n');
  }
}

// The server's own series. A part that counts something of its own adds a field here and a
// line to `render` in health.ts.
export interface Metrics {
  registrations: Counter;
  requestDuration: Histogram;
}

export function createMetrics(): Metrics {
  return {
    registrations: new Counter('registrations_total', 'Registration requests by outcome.'),
    requestDuration: new Histogram(
      'http_request_duration_seconds',
      'HTTP request durations by route, method and status.',
      [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    ),
  };
}
