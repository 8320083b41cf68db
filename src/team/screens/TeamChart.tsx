// The My team chart view: one horizontal stacked bar per charted person,
// drawn again whenever what it shows or the colour scheme changes.
import { useEffect, useRef } from 'react';
import { IonCard, IonCardContent } from '@ionic/react';
import { chartClass, themeColors } from '../../insights/charts/chartKit';
import type { ColorMap, ColorScheme } from '../../insights/charts/palette';
import { TEAM_CHART_LABEL, teamChartConfig, teamChartHeight } from '../model/teamChart';
import type { TeamReport, TeamReportRow } from '../model/teamReports';

export interface TeamChartProps {
  report: TeamReport;
  rows: readonly TeamReportRow[];
  series: readonly string[];
  colors: ColorMap;
  scheme: ColorScheme;
}

export function TeamChart({ report, rows, series, colors, scheme }: TeamChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    const theme = themeColors();
    const Chart = chartClass();
    // The page owns one chart; the cleanup destroys the one made before.
    const chart = new Chart(el, teamChartConfig(report, rows, series, colors, { surface: theme.surface, muted: theme.muted }));
    return () => chart.destroy();
  }, [report, rows, series, colors, scheme]);
  return (
    <IonCard>
      <IonCardContent>
        <div data-testid="team-chart" style={{ position: 'relative', height: teamChartHeight(rows.length) }}>
          <canvas ref={canvas} role="img" aria-label={TEAM_CHART_LABEL} />
        </div>
      </IonCardContent>
    </IonCard>
  );
}
