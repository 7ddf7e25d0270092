/** Plots drawn by Chart.js, each with its numbers as a table beside it for those who cannot see the plot. */
import { useEffect, useRef, type ReactNode } from 'react';
import { DataTable } from './data_table';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  PointElement,
  ScatterController,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

// Chart.js draws only with the parts registered here: a configuration that names another chart
// type or scale throws when the chart is made, so a new kind of plot needs its parts added first.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  PointElement,
  ScatterController,
  Tooltip,
  Legend,
);
Chart.defaults.font.family = 'Roboto, system-ui, sans-serif';
Chart.defaults.color = '#646768';
// A plot is made anew when its configuration changes, and without animation it stands at its final
// size at once instead of growing again.
Chart.defaults.animation = false;

export const COLOURS = { orange: '#f15a2a', blue: '#1276bd', skyBlue: '#00bff3', grey: '#646768' };

interface PlotProps {
  /** What the plot shows, read out in place of the picture. */
  readonly label: string;
  /**
   * Compared by identity: a new object, even with equal contents, destroys the chart and builds
   * another, so callers memoize it.
   */
  readonly config: ChartConfiguration;
  readonly height?: number;
}

export function Plot({ label, config, height = 220 }: PlotProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    // The chart takes its size from the surrounding div, which is why the aspect ratio is let go;
    // otherwise `height` would not decide it. The configuration's own options come last and win,
    // key by key at the top level only.
    chart.current = new Chart(canvas.current, {
      ...config,
      options: { responsive: true, maintainAspectRatio: false, ...config.options },
    });
    // Chart.js refuses a canvas that another chart still holds, so the old chart must go before
    // the effect runs again, as it also does under StrictMode in development.
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, [config]);
  return (
    <div className="plot" style={{ height }}>
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}

interface FigureProps {
  readonly title: string;
  readonly summary: string;
  readonly config: ChartConfiguration;
  readonly columns: readonly string[];
  /**
   * One array per table row, its cells in the order of `columns`; the first cell becomes the row's
   * heading.
   */
  readonly rows: readonly (readonly (string | number)[])[];
  readonly height?: number;
  readonly children?: ReactNode;
}

/** A titled plot with its numbers in a table that opens below it. */
export function Figure({ title, summary, config, columns, rows, height, children }: FigureProps) {
  return (
    <figure className="card figure">
      <figcaption>
        <h3>{title}</h3>
        {children}
      </figcaption>
      <Plot label={`${title}: ${summary}`} config={config} height={height} />
      <details>
        <summary>Numbers behind the plot</summary>
        <DataTable label={`${title}, numbers`} caption={title} columns={columns}>
          {rows.map((row, i) => (
            <tr key={i}>
              {row.map((cell, j) =>
                j === 0 ? (
                  <th key={j} scope="row">
                    {cell}
                  </th>
                ) : (
                  <td key={j}>{cell}</td>
                ),
              )}
            </tr>
          ))}
        </DataTable>
      </details>
    </figure>
  );
}
