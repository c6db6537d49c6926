import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { downloadText, toCsv } from './csv.ts';
import styles from './console.module.css';

export interface ChartSeries {
  label: string;
  values: number[];
  /** A CSS colour; both are readable on the light and the dark surface. */
  colour: string;
}

export interface ChartProps {
  title: string;
  /** Names of the points along the x axis (days, packs, card numbers). */
  categories: string[];
  categoryHeader: string;
  series: ChartSeries[];
  /** Bars for one series over categories; lines for series over days. */
  kind: 'bars' | 'lines';
  /** The CSV file's name, without ".csv". */
  fileName: string;
}

const HEIGHT = 220;
const GRID = 'rgb(128 128 128 / 0.35)';

const darkScheme = matchMedia('(prefers-color-scheme: dark)');
const subscribeScheme = (listener: () => void) => {
  darkScheme.addEventListener('change', listener);
  return () => darkScheme.removeEventListener('change', listener);
};

/** The canvas takes its ink when it is drawn, so a change of the colour scheme draws it again. */
function useDarkScheme(): boolean {
  return useSyncExternalStore(subscribeScheme, () => darkScheme.matches);
}

/**
 * A chart of the figures the cloud computed, drawn by uPlot, with the same figures as a table below
 * it (for screen readers and anyone who wants the numbers) and a CSV download of them.
 */
export function Chart({ title, categories, categoryHeader, series, kind, fileName }: ChartProps) {
  const holder = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const dark = useDarkScheme();

  useEffect(() => {
    const element = holder.current;
    if (!element || categories.length === 0) return;
    const ink = getComputedStyle(element).color;
    const grid = GRID;
    const xs = categories.map((_, index) => index);
    const bars = uPlot.paths.bars!({ size: [0.7, 60], gap: 1 });
    const plot = new uPlot(
      {
        width: Math.max(240, element.clientWidth),
        height: HEIGHT,
        legend: { show: series.length > 1 },
        cursor: { show: true, points: { show: kind === 'lines' } },
        scales: {
          x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
        },
        axes: [
          {
            stroke: ink,
            grid: { show: false },
            ticks: { stroke: grid },
            // Days as "12-17": the year is in the range and the full date in the table.
            values: (_u, splits) =>
              splits.map((split) =>
                Number.isInteger(split)
                  ? (categories[split] ?? '').replace(/^\d{4}-(\d{2}-\d{2})$/, '$1')
                  : '',
              ),
          },
          // Counts: whole steps only.
          // Counts go in whole steps.
          {
            stroke: ink,
            grid: { stroke: grid },
            ticks: { stroke: grid },
            incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 100_000, 1_000_000],
          },
        ],
        series: [
          { label: categoryHeader, value: (_u, index) => (index === null ? '' : (categories[index] ?? '')) },
          ...series.map((line) => ({
            label: line.label,
            stroke: line.colour,
            fill: kind === 'bars' ? line.colour : undefined,
            width: kind === 'bars' ? 0 : 2,
            paths: kind === 'bars' ? bars : undefined,
            points: { show: kind === 'lines' },
          })),
        ],
      },
      [xs, ...series.map((line) => line.values)],
      element,
    );
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(240, element.clientWidth), height: HEIGHT }),
    );
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [categories, categoryHeader, series, kind, dark]);

  const rows = categories.map((category, index) => [
    category,
    ...series.map((line) => line.values[index] ?? 0),
  ]);
  const header = [categoryHeader, ...series.map((line) => line.label)];

  return (
    <section className={styles.chart} aria-labelledby={titleId} data-chart={fileName}>
      <header className={styles.chartHeader}>
        <h3 id={titleId}>{title}</h3>
        <button type="button" onClick={() => downloadText(`${fileName}.csv`, toCsv(header, rows))}>
          Download CSV<span className={styles.visuallyHidden}> of {title}</span>
        </button>
      </header>
      {categories.length === 0 ? (
        <p>No figures in this range.</p>
      ) : (
        <>
          <div
            ref={holder}
            className={styles.plot}
            role="img"
            aria-label={`${title}: chart of the figures in the table below`}
          />
          <details>
            <summary>The figures: {title}</summary>
            <FiguresTable header={header} rows={rows} caption={title} />
          </details>
        </>
      )}
    </section>
  );
}

export function FiguresTable({
  header,
  rows,
  caption,
}: {
  header: string[];
  rows: (string | number)[][];
  caption: string;
}) {
  return (
    <table className={styles.figures}>
      <caption className={styles.visuallyHidden}>{caption}</caption>
      <thead>
        <tr>
          {header.map((name) => (
            <th key={name} scope="col">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr key={index}>
            {row.map((value, column) =>
              column === 0 ? (
                <th key={column} scope="row">
                  {value}
                </th>
              ) : (
                <td key={column}>{value}</td>
              ),
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
