import {
  animate,
  motion,
  useMotionValue,
  useReducedMotion,
  type AnimationPlaybackControls,
} from 'motion/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { LocaleExtensions } from '../../app_supported_locales.ts';
import type { StoreManager } from '../../domain/core/store_manager.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { useTranslation, type Locale } from '../../platform/localization/index.ts';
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

export interface OnBoardingScreenComponentProps {
  readonly storeManager: Pick<StoreManager, 'isLocaleSaved' | 'setLocale' | 'setOnBoardingCompleted'>;
  readonly analytics: Pick<AnalyticsService, 'logEvent'>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** The onboarding: a language step unless a locale is saved, then the pages, then home. */
export function OnBoardingScreenComponent({ storeManager, analytics, now }: OnBoardingScreenComponentProps) {
  const navigator = useAppNavigator();
  const [flow] = useState(() => new OnBoardingFlow({ storeManager, analytics, navigator, now }));
  const [languageChosen, setLanguageChosen] = useState(false);

  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      void storeManager.isLocaleSaved().then(
        (saved) => {
          // A late "not saved" must not bring back a step the player has already left.
          if (mounted && saved) setLanguageChosen(true);
        },
        (error: unknown) => console.error('The saved locale could not be read', error),
      );
    });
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
            setLanguageChosen(true);
          }}
        />
      )}
    </main>
  );
}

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
          void onContinue(locale).finally(() => setBusy(false));
        }}
      >
        {capitalize(tr('continue_'))}
      </button>
    </div>
  );
}

const PAGE_ANIMATION = { duration: 0.4, ease: 'linear' } as const;
const SNAP_ANIMATION = { duration: 0.25, ease: 'easeOut' } as const;
/** A fling faster than this (px/s) turns the page even when dragged less than half a page. */
const FLING_VELOCITY = 400;

function OnBoardingPages({ flow }: { flow: OnBoardingFlow }) {
  const { tr, locale } = useTranslation();
  const { capitalize } = StringExtensions;
  const pages = onBoardingPages;
  const lastPage = pages.length - 1;
  const [currentPage, setCurrentPage] = useState(0);
  const reduceMotion = useReducedMotion();
  const x = useMotionValue(0);
  const viewport = useRef<HTMLDivElement>(null);
  const width = useRef(0);
  const [viewportWidth, setViewportWidth] = useState(0);
  const animation = useRef<AnimationPlaybackControls | null>(null);
  const dragStartPage = useRef(0);

  const clampPage = (page: number) => Math.min(lastPage, Math.max(0, page));

  // The current page follows the pages' position, during a drag and an animation alike.
  useEffect(
    () =>
      x.on('change', (value) => {
        if (width.current > 0) setCurrentPage(clampPage(Math.round(-value / width.current)));
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [x],
  );

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const page = width.current > 0 ? clampPage(Math.round(-x.get() / width.current)) : 0;
      width.current = element.clientWidth;
      setViewportWidth(width.current);
      animation.current?.stop();
      x.set(-page * width.current);
    });
    observer.observe(element);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [x]);

  useEffect(() => () => animation.current?.stop(), []);

  const goTo = (page: number, transition: typeof PAGE_ANIMATION | typeof SNAP_ANIMATION) => {
    animation.current?.stop();
    animation.current = animate(
      x,
      -clampPage(page) * width.current,
      reduceMotion ? { duration: 0 } : transition,
    );
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') goTo(currentPage + 1, PAGE_ANIMATION);
    else if (event.key === 'ArrowLeft') goTo(currentPage - 1, PAGE_ANIMATION);
    else return;
    event.preventDefault();
  };

  const onLastPage = currentPage === lastPage;
  let label = tr('next');
  if (currentPage === 0) label = tr('start');
  else if (onLastPage) label = tr('finish');

  return (
    <div className={styles.pages}>
      <div ref={viewport} className={styles.viewport} tabIndex={0} onKeyDown={onKeyDown}>
        <motion.div
          className={styles.track}
          style={{ x }}
          drag="x"
          dragDirectionLock
          dragMomentum={false}
          dragElastic={0.15}
          dragConstraints={{ left: -lastPage * viewportWidth, right: 0 }}
          onDragStart={() => {
            animation.current?.stop();
            dragStartPage.current = currentPage;
          }}
          onDragEnd={(_, info) => {
            let target = clampPage(Math.round(-x.get() / (width.current || 1)));
            if (target === dragStartPage.current && Math.abs(info.velocity.x) > FLING_VELOCITY) {
              target = dragStartPage.current + (info.velocity.x < 0 ? 1 : -1);
            }
            goTo(target, SNAP_ANIMATION);
          }}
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
        </motion.div>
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
