// A recording stand-in for the chart library's chart class in jsdom, which has
// no canvas: every chart made is kept with its canvas and description.
export interface RecordedChart {
  canvas: unknown;
  config: { type: string; data: { labels: string[]; datasets: Array<Record<string, unknown>> }; options: Record<string, unknown> };
  destroyed: boolean;
}

export const madeCharts: RecordedChart[] = [];

export function liveCharts(): RecordedChart[] {
  return madeCharts.filter((c) => !c.destroyed);
}

export class RecordingChart {
  static register(): void {}
  private record: RecordedChart;
  constructor(canvas: unknown, config: RecordedChart['config']) {
    this.record = { canvas, config, destroyed: false };
    madeCharts.push(this.record);
  }
  destroy(): void {
    this.record.destroyed = true;
  }
}

/** The module as `vi.mock('chart.js', chartModuleStub)` wants it. */
export async function chartModuleStub(importOriginal: () => Promise<Record<string, unknown>>) {
  const actual = await importOriginal();
  return { ...actual, Chart: RecordingChart };
}
