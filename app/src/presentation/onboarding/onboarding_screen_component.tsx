/*
 * Runs the onboarding in two stages, choosing a language and paging through the introduction, and
 * leaves the ending to one OnBoardingFlow. The pages lie on a track moved by translateX: place
 * writes the offset and derives the current page, goTo animates towards an offset that is already
 * set, and stopAnimation turns a running turn back into a plain offset. Drags, arrow keys and the
 * button all pass through these and share refs for width, offset, animation and drag. Dots, labels
 * and inert slides follow the current page.
 */
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { LocaleExtensions } from '../../app_supported_locales.ts';
import type { StoreManager } from '../../domain/core/store_manager.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import type { Locale } from '../../domain/core/model/locale.ts';
import { useTranslation } from '../../platform/localization/react.tsx';
import { useAppNavigator } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { LocaleFlag } from '../core/components/locale_flag.tsx';
import { RadioNoTap } from '../core/components/radio_no_tap.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { LogoForAppBar } from '../core/logo_for_app_bar.tsx';
import { OnBoardingFlow } from './onboarding_flow.ts';
import { OnBoardingPageComponent } from './onboarding_page_component.tsx';
import { onBoardingPages } from './onboarding_pages.ts';
import { OnBoardingStepIndicator } from './onboarding_step_indicator.tsx';
import styles from './onboarding.module.css';

/**
 * The component itself reads and stores the locale; setOnBoardingCompleted is there for the flow,
 * which gets the same store manager.
 */
export interface OnBoardingScreenComponentProps {
  readonly storeManager: Pick<StoreManager, 'isLocaleSaved' | 'setLocale' | 'setOnBoardingCompleted'>;
  readonly analytics: Pick<AnalyticsService, 'logEvent'>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** The onboarding: a language step unless a locale is saved, then the pages, then home. */
export function OnBoardingScreenComponent({ storeManager, analytics, now }: OnBoardingScreenComponentProps) {
  const navigator = useAppNavigator();
  // Built once through the lazy initial state: the constructor takes the opening time and the flow
  // remembers that it has ended, and a new one per render would lose both.
  const [flow] = useState(() => new OnBoardingFlow({ storeManager, analytics, navigator, now }));
  const [languageChosen, setLanguageChosen] = useState(false);

  useEffect(() => {
    let mounted = true;
    // The lookup waits for a frame, so the first paint is the language step even when a saved
    // locale then skips it.
    const frame = requestAnimationFrame(() => {
      void storeManager.isLocaleSaved().then(
        (saved) => {
          // A late "not saved" must not bring back a step the player has already left.
          if (mounted && saved) setLanguageChosen(true);
        },
        (error: unknown) => console.error('The saved locale could not be read', error),
      );
    });
    // Cancelling the frame covers a lookup that has not begun, and the flag covers one whose
    // answer is still on its way.
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [storeManager]);

  return (
    <main className={styles.screen}>
      <TAppBar title={<LogoForAppBar />} centerTitle />
      {languageChosen ? (
        <OnBoardingPages flow={flow} />
      ) : (
        <LanguageStep
          onContinue={async (locale) => {
            try {
              await storeManager.setLocale(locale);
            } catch (error) {
              // The interface already shows the language; only its memory across restarts is lost.
              console.error('The chosen locale could not be stored', error);
            }
            // Placed after the catch, so a failed write still leads on to the pages.
            setLanguageChosen(true);
          }}
        />
      )}
    </main>
  );
}

/**
 * Tapping a row switches the interface language at once, and the highlighted row follows from the
 * current locale rather than from a selection of its own. Continuing hands that locale to the
 * parent, which stores it.
 */
function LanguageStep({ onContinue }: { onContinue: (locale: Locale) => Promise<void> }) {
  const { tr, locale, supportedLocales, setLocale } = useTranslation();
  const { capitalize } = StringExtensions;
  const current = locale.canonicalLanguageCode;
  const [busy, setBusy] = useState(false);
  const title = capitalize(tr('choose_your_language'));
  return (
    <div className={styles.languageStep}>
      <h1 className={styles.languageTitle}>{title}</h1>
      <div role="radiogroup" aria-label={title} className={styles.languageList}>
        {supportedLocales.map((supported) => {
          const code = supported.canonicalLanguageCode;
          const selected = code === current;
          return (
            <button
              key={code}
              type="button"
              role="radio"
              aria-checked={selected}
              className={styles.languageRow}
              data-selected={selected}
              onClick={() => {
                setLocale(supported).catch((error: unknown) =>
                  console.error('The language could not be changed', error),
                );
              }}
            >
              <LocaleFlag locale={supported} />
              <span className={styles.languageName}>{LocaleExtensions.getNameIfSupported(supported)}</span>
              <RadioNoTap value={code} groupValue={current} />
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className={`filled-button ${styles.wideButton}`}
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // The button is released in finally, so it cannot stay disabled if the continuation
          // fails.
          void onContinue(locale).finally(() => setBusy(false));
        }}
      >
        {capitalize(tr('continue_'))}
      </button>
    </div>
  );
}

/** A page turn and the settling after a drag, as Web Animations timings. */
const PAGE_ANIMATION = { duration: 400, easing: 'linear' } as const;
const SNAP_ANIMATION = { duration: 250, easing: 'ease-out' } as const;
/** A fling faster than this (px/s) turns the page even when dragged less than half a page. */
const FLING_VELOCITY = 400;
/** How far a drag may pull past the first or the last page, as a share of the pointer's travel. */
const EDGE_ELASTIC = 0.15;
/** Pointer travel (px) before a drag decides whether it is a horizontal swipe or a scroll. */
const DIRECTION_LOCK_PX = 3;
/** The stretch of pointer samples a fling's speed is taken over. */
const VELOCITY_WINDOW_MS = 100;

/**
 * One press of one pointer, from down to up or cancel. The start values stay fixed, while the axis
 * and the samples fill in as it moves.
 */
interface PageDrag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * Each move adds the whole travel to this offset instead of adding steps, so the edge resistance
   * does not build up from move to move.
   */
  readonly startOffset: number;
  readonly startPage: number;
  /**
   * Unset until the travel reaches DIRECTION_LOCK_PX, then kept for the rest of the gesture; with
   * 'y' the track stays where it is.
   */
  axis?: 'x' | 'y';
  /**
   * Oldest first, cut to the velocity window while moving, though at least the latest two stay.
   */
  samples: { time: number; x: number }[];
}

/**
 * Asked anew for each turn, so a changed system setting applies at once; where matchMedia does not
 * exist, motion is allowed.
 */
const prefersReducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The horizontal offset a translateX transform (or an animation of one) puts the track at. */
function translateXOf(element: HTMLElement): number {
  // The computed style includes a running animation, whereas the inline style already holds the
  // turn's final offset.
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return 0;
  const matrix = /matrix(?:3d)?\(([^)]*)\)/.exec(transform);
  if (!matrix) return 0;
  const values = matrix[1]!.split(',').map(Number);
  // The horizontal shift is the fifth value of a 2D matrix and the thirteenth of a 3D one:
  // matrix(1, 0, 0, 1, -180, 0) gives -180.
  return (transform.startsWith('matrix3d') ? values[12] : values[4]) ?? 0;
}

function OnBoardingPages({ flow }: { flow: OnBoardingFlow }) {
  const { tr, locale } = useTranslation();
  const { capitalize } = StringExtensions;
  const pages = onBoardingPages;
  const lastPage = pages.length - 1;
  const [currentPage, setCurrentPage] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  // The viewport's width in pixels, which is also the width of one page; 0 until the first
  // measurement.
  const width = useRef(0);
  // The track's resting position: 0 on the first page and minus one width for each page after it.
  // During a turn it already holds the destination.
  const offset = useRef(0);
  const animation = useRef<Animation | null>(null);
  const drag = useRef<PageDrag | null>(null);

  const clampPage = (page: number) => Math.min(lastPage, Math.max(0, page));
  // Rounds to the nearest page: at width 360 an offset of -500 is 1.39 pages, so page index 1.
  // Without a width there is nothing to divide by, and the first page is taken.
  const pageAt = (value: number) => (width.current > 0 ? clampPage(Math.round(-value / width.current)) : 0);

  // The current page follows the pages' position, during a drag as after a turn.
  const place = (value: number) => {
    offset.current = value;
    // Written straight to the element, so the track follows the pointer without waiting for a
    // render.
    if (track.current) track.current.style.transform = `translateX(${value}px)`;
    if (width.current > 0) setCurrentPage(pageAt(value));
  };

  /** Ends a running turn where it is now, so a drag or the next turn starts from there. */
  const stopAnimation = () => {
    const running = animation.current;
    if (!running) return;
    animation.current = null;
    // Has to be read before the cancel below, which drops the animation and would let the track
    // jump to its destination.
    if (running.playState === 'running' && track.current) offset.current = translateXOf(track.current);
    running.cancel();
    place(offset.current);
  };

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    // The observer also reports once when observing begins, which is how the width gets its first
    // value.
    const observer = new ResizeObserver(() => {
      // The page is worked out with the old width. Offset -720 at width 360 is page index 2;
      // measured against a new width of 720 it would read as 1. The track then goes to -1440. A
      // turn cut short here lands on its destination.
      const page = pageAt(offset.current);
      stopAnimation();
      width.current = element.clientWidth;
      place(-page * width.current);
    });
    observer.observe(element);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => animation.current?.cancel(), []);

  const goTo = (page: number, timing: typeof PAGE_ANIMATION | typeof SNAP_ANIMATION) => {
    stopAnimation();
    const from = offset.current;
    const to = -clampPage(page) * width.current;
    // The destination is set before the animation starts, so dots and labels change at the
    // beginning of a turn, and the track stays there once the animation ends. It also completes
    // the turn when the next check skips the animation.
    place(to);
    const element = track.current;
    if (!element || from === to || prefersReducedMotion() || typeof element.animate !== 'function') return;
    const running = element.animate(
      [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
      timing,
    );
    animation.current = running;
    running.onfinish = () => {
      // A newer turn may have taken the ref by then, and an older one finishing must not clear it.
      if (animation.current === running) animation.current = null;
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Takes the main mouse button or a touch, and ignores a second finger while a drag is under
    // way.
    if (event.button !== 0 || drag.current) return;
    // Comes before the offset is read, so a press in the middle of a turn picks the track up where
    // it is seen.
    stopAnimation();
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: offset.current,
      startPage: currentPage,
      samples: [{ time: event.timeStamp, x: event.clientX }],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.axis === undefined) {
      if (Math.abs(dx) < DIRECTION_LOCK_PX && Math.abs(dy) < DIRECTION_LOCK_PX) return;
      // A travel of 4 px across and 2 px down is a swipe; a tie counts as one too.
      current.axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
      // Captured once the drag is known to be horizontal, so moves and the release still arrive
      // when the pointer leaves the track.
      if (current.axis === 'x') event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (current.axis !== 'x') return;
    const min = -lastPage * width.current;
    let value = current.startOffset + dx;
    // Past either end 15 percent of the pull remains: 100 px beyond the first page moves the track
    // 15 px. With five pages of 360 px the far end is -1440, and -1540 becomes -1455.
    if (value > 0) value *= EDGE_ELASTIC;
    else if (value < min) value = min + (value - min) * EDGE_ELASTIC;
    place(value);
    current.samples.push({ time: event.timeStamp, x: event.clientX });
    while (current.samples.length > 2 && event.timeStamp - current.samples[0]!.time > VELOCITY_WINDOW_MS)
      current.samples.shift();
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Cleared before the axis check, because a drag left behind by a tap or a scroll would block
    // the next press.
    drag.current = null;
    if (current.axis !== 'x') return;
    const first = current.samples[0]!;
    const elapsed = event.timeStamp - first.time;
    // Pixels per second, negative towards the next page: -60 px within 100 ms is -600, fast enough
    // to turn. With no time elapsed the speed counts as 0.
    const velocity = elapsed > 0 ? ((event.clientX - first.x) / elapsed) * 1000 : 0;
    let target = pageAt(offset.current);
    // A fling counts just when the track is still nearest to the page it started on, so it does
    // not add a page to a drag that already crossed the middle. The target may lie one beyond
    // either end, which goTo clamps.
    if (target === current.startPage && Math.abs(velocity) > FLING_VELOCITY) {
      target = current.startPage + (velocity < 0 ? 1 : -1);
    }
    goTo(target, SNAP_ANIMATION);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // On the last page the clamped target equals the current offset, so the key moves nothing; the
    // same holds for the left arrow on the first.
    if (event.key === 'ArrowRight') goTo(currentPage + 1, PAGE_ANIMATION);
    else if (event.key === 'ArrowLeft') goTo(currentPage - 1, PAGE_ANIMATION);
    else return;
    // Reached for the two arrows alone, so other keys keep their default action.
    event.preventDefault();
  };

  const onLastPage = currentPage === lastPage;
  let label = tr('next');
  if (currentPage === 0) label = tr('start');
  else if (onLastPage) label = tr('finish');

  return (
    <div className={styles.pages}>
      <div ref={viewport} className={styles.viewport} tabIndex={0} onKeyDown={onKeyDown}>
        <div
          ref={track}
          className={styles.track}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          {pages.map((page, index) => (
            <div
              key={page.image}
              className={styles.slide}
              aria-hidden={index !== currentPage}
              inert={index !== currentPage}
              data-page={index + 1}
            >
              <OnBoardingPageComponent page={page} locale={locale} />
            </div>
          ))}
        </div>
      </div>
      <div className={styles.indicator} aria-hidden="true" data-testid="onboarding-step-indicator">
        {pages.map((page, index) => (
          <OnBoardingStepIndicator key={page.image} isActive={index === currentPage} />
        ))}
      </div>
      <div className={styles.actions}>
        {!onLastPage ? (
          <button type="button" className={styles.textButton} onClick={() => flow.skip(currentPage)}>
            {capitalize(tr('skip'))}
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          className="filled-button"
          onClick={() => (onLastPage ? flow.finish() : goTo(currentPage + 1, PAGE_ANIMATION))}
        >
          {capitalize(label)}
        </button>
      </div>
    </div>
  );
}
