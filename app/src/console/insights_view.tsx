/*
 * Shows usage figures for a range of UTC days as charts and tables, some with a CSV download. A
 * change of either date runs the effect, which asks `consoleApi.insights` and stores the answer; a
 * memo then reshapes that answer into the categories and series the charts take. The chosen pack
 * for the "where players stop" chart is kept apart from the answer, so it outlives a change of
 * dates. Earlier figures stay on screen while a new range loads, and also when it fails, with the
 * error shown above them.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { Chart, FiguresTable } from './chart.tsx';
import { consoleApi, type Insights } from './console_api.ts';
import { downloadText, toCsv } from './csv.ts';
import type { DraftPack } from './catalogue_model.ts';
import styles from './console.module.css';

/**
 * 24 × 60 × 60 × 1000. Every UTC day has this length, so subtracting multiples of it moves whole
 * calendar days with no daylight-saving shift.
 */
const DAY_MS = 86_400_000;
/**
 * The first ten characters of the ISO form, YYYY-MM-DD, which is also the value format of a date
 * input. The day is the UTC one, so near midnight it can differ from the local date.
 */
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// Two hues apart enough for colour-blind eyes, dark enough on white and light enough on black.
const BLUE = '#3b82f6';
const ORANGE = '#f97316';

/**
 * `packs` serves only to put names to the pack ids in the figures; the figures themselves are
 * fetched here.
 */
export function InsightsView({ packs }: { packs: DraftPack[] }) {
  // 29 days back, because both ends count: with today at 30 June this gives 1 June, a range of 30
  // days. The initialiser is a function so that the clock is read on mounting and not on each
  // render.
  const [from, setFrom] = useState(() => dayText(Date.now() - 29 * DAY_MS));
  const [to, setTo] = useState(() => dayText(Date.now()));
  // Null only until the first successful answer; it is not reset when the range changes, so the
  // loading text appears just once.
  const [insights, setInsights] = useState<Insights | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The pack picked for the stops chart, or an empty string before there is one. It may name a
  // pack that the current answer lacks.
  const [stopsPack, setStopsPack] = useState<string>('');
  const fromId = useId();
  const toId = useId();
  const stopsId = useId();

  // Runs on mounting and after each change of date. The inputs ignore an emptied field, so neither
  // date is ever sent as an empty text.
  useEffect(() => {
    // Belongs to this one request. Without it, a slow answer for an earlier range could arrive
    // last and replace the figures of the range now selected.
    let live = true;
    setProblem(null);
    consoleApi.insights(from, to).then(
      (answer) => {
        if (!live) return;
        setInsights(answer);
        // Keeps a choice already made and otherwise takes the first pack of the answer. With no
        // stops at all it remains empty, so a later answer can still fill it.
        setStopsPack((current) => current || answer.stops[0]?.packId || '');
      },
      (error: Error) => live && setProblem(error.message),
    );
    // React calls this before the next run and on unmounting; the request itself goes on, but its
    // result or error is then ignored.
    return () => {
      live = false;
    };
  }, [from, to]);

  // A pack with an empty English name is listed by its id. Packs in the figures but absent from
  // `packs` are handled at each lookup, which falls back to the id too.
  const names = useMemo(() => new Map(packs.map((pack) => [pack.id, pack.name_en || pack.id])), [packs]);
  // Recomputed only when the answer, the names or the picked pack changes, so editing a date does
  // not rebuild the series before new figures arrive.
  const charts = useMemo(() => {
    if (!insights) return null;
    // When the picked pack has no entry in this range, the first one is shown without touching
    // `stopsPack`, so the pick returns with a range that has it. With an empty list this is
    // undefined, and the chart below gets empty categories and series.
    const stops = insights.stops.find((entry) => entry.packId === stopsPack) ?? insights.stops[0];
    return {
      games: {
        categories: insights.gamesPerDay.map((row) => row.day),
        series: [
          { label: 'Started', colour: BLUE, values: insights.gamesPerDay.map((row) => row.started) },
          { label: 'Finished', colour: ORANGE, values: insights.gamesPerDay.map((row) => row.finished) },
        ],
      },
      packs: {
        categories: insights.packsChosen.map((row) => names.get(row.packId) ?? row.packId),
        series: [{ label: 'Games', colour: BLUE, values: insights.packsChosen.map((row) => row.games) }],
      },
      questions: {
        categories: insights.questionsPerGame.map((row) => String(row.questions)),
        series: [{ label: 'Games', colour: BLUE, values: insights.questionsPerGame.map((row) => row.games) }],
      },
      stops: stops && {
        packId: stops.packId,
        categories: stops.reached.map((_, index) => `Card ${index + 1}`),
        series: [{ label: 'Games that reached it', colour: ORANGE, values: stops.reached }],
      },
      onboarding: {
        categories: insights.onboardingPerDay.map((row) => row.day),
        series: [
          { label: 'Finished', colour: BLUE, values: insights.onboardingPerDay.map((row) => row.finished) },
          { label: 'Skipped', colour: ORANGE, values: insights.onboardingPerDay.map((row) => row.skipped) },
        ],
      },
    };
  }, [insights, names, stopsPack]);

  return (
    <div className={styles.insights}>
      <form className={styles.range} onSubmit={(event) => event.preventDefault()} aria-label="Date range">
        <label htmlFor={fromId}>From</label>
        <input
          id={fromId}
          type="date"
          value={from}
          max={to}
          onChange={(event) => event.target.value && setFrom(event.target.value)}
        />
        <label htmlFor={toId}>To</label>
        <input
          id={toId}
          type="date"
          value={to}
          min={from}
          onChange={(event) => event.target.value && setTo(event.target.value)}
        />
        <span className={styles.hint}>Days in UTC, both included.</span>
      </form>
      {problem && (
        <p className={styles.problem} role="alert">
          {problem}
        </p>
      )}
      {!charts || !insights ? (
        <p role="status">Loading the figures…</p>
      ) : (
        <div className={styles.charts}>
          <Chart
            title="Games per day"
            categoryHeader="Day"
            kind="lines"
            fileName="games_per_day"
            {...charts.games}
          />
          <Chart
            title="Packs chosen"
            categoryHeader="Pack"
            kind="bars"
            fileName="packs_chosen"
            {...charts.packs}
          />
          <Chart
            title="Questions per game"
            categoryHeader="Questions played"
            kind="bars"
            fileName="questions_per_game"
            {...charts.questions}
          />
          <div className={styles.chartWithPicker}>
            <label htmlFor={stopsId}>Pack for “where players stop”</label>
            <select
              id={stopsId}
              value={charts.stops?.packId ?? ''}
              onChange={(event) => setStopsPack(event.target.value)}
            >
              {insights.stops.map((entry) => (
                <option key={entry.packId} value={entry.packId}>
                  {names.get(entry.packId) ?? entry.packId} ({entry.games} games)
                </option>
              ))}
            </select>
            <Chart
              title={`Where players stop${charts.stops ? `: ${names.get(charts.stops.packId) ?? charts.stops.packId}` : ''}`}
              categoryHeader="Card"
              kind="bars"
              fileName={`stops_${charts.stops?.packId ?? 'none'}`}
              categories={charts.stops?.categories ?? []}
              series={charts.stops?.series ?? []}
            />
            <p className={styles.hint}>
              Counts games of this pack alone: a game of several packs does not tell in which one it stopped.
            </p>
          </div>
          <Chart
            title="Onboarding finished and skipped"
            categoryHeader="Day"
            kind="lines"
            fileName="onboarding"
            {...charts.onboarding}
          />
          <TableSection
            title="Most liked questions"
            fileName="liked_questions"
            header={['Question', 'English', 'Lithuanian', 'Likes']}
            rows={insights.likedQuestions.map((row) => [row.questionId, row.en, row.lt, row.likes])}
          />
          <section className={styles.chart} aria-labelledby="crashes-title" data-chart="crashes">
            <header className={styles.chartHeader}>
              <h3 id="crashes-title">Crash reports</h3>
              <button
                type="button"
                onClick={() =>
                  downloadText(
                    'crashes.csv',
                    toCsv(
                      ['Message', 'Reports', 'Last seen', 'Latest stack'],
                      insights.crashes.map((row) => [
                        row.message,
                        row.count,
                        new Date(row.lastAt).toISOString(),
                        row.stack ?? '',
                      ]),
                    ),
                  )
                }
              >
                Download CSV<span className={styles.visuallyHidden}> of crash reports</span>
              </button>
            </header>
            {insights.crashes.length === 0 ? (
              <p>No crash reports in this range.</p>
            ) : (
              <ul className={styles.crashes}>
                {insights.crashes.map((crash) => (
                  <li key={crash.message}>
                    <strong>
                      {crash.errorName ? `${crash.errorName}: ${crash.message}` : crash.message}
                    </strong>{' '}
                    <span>
                      {crash.count} report{crash.count === 1 ? '' : 's'}, last{' '}
                      {new Date(crash.lastAt).toISOString().slice(0, 16).replace('T', ' ')} UTC
                    </span>
                    {crash.stack && (
                      <details>
                        <summary>Latest stack</summary>
                        <pre>{crash.stack}</pre>
                      </details>
                    )}
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      )}
    </div>
  );
}

/**
 * A titled table with a CSV download, both fed by the same header and rows so that they cannot
 * differ. With no rows a sentence replaces the table, while the button stays and yields a file of
 * the header alone.
 */
function TableSection(props: {
  title: string;
  /**
   * Without extension: ".csv" is added for the download, and the bare name also marks the section
   * as `data-chart`.
   */
  fileName: string;
  header: string[];
  /**
   * Cells follow the order of `header`. Keep numbers as numbers: `toCsv` writes the number -5 as
   * -5, but puts an apostrophe before the text "-5".
   */
  rows: (string | number)[][];
}) {
  const id = useId();
  return (
    <section className={styles.chart} aria-labelledby={id} data-chart={props.fileName}>
      <header className={styles.chartHeader}>
        <h3 id={id}>{props.title}</h3>
        <button
          type="button"
          onClick={() => downloadText(`${props.fileName}.csv`, toCsv(props.header, props.rows))}
        >
          Download CSV<span className={styles.visuallyHidden}> of {props.title}</span>
        </button>
      </header>
      {props.rows.length === 0 ? (
        <p>No figures in this range.</p>
      ) : (
        <FiguresTable {...props} caption={props.title} />
      )}
    </section>
  );
}
