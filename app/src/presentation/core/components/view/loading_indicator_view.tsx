import { useEffect, useState } from 'react';
import { useTranslation } from '../../../../platform/localization/react.tsx';
import { StringExtensions } from '../../../../utils/string_extensions.ts';
import { LottieAnimation } from './lottie_animation.tsx';
import styles from './view.module.css';

/**
 * How long the loading state lasts before its animation starts. Most loads finish sooner, and then
 * the animation player is never fetched nor parsed on the way to the first content.
 */
export const LOADING_ANIMATION_DELAY_MS = 600;

export interface LoadingIndicatorViewProps {
  /** Defaults to the translation of "loading", capitalised, followed by "...". */
  text?: string;
  width?: number | string;
  height?: number | string;
  backgroundColor?: string;
  textColor?: string;
}

export function LoadingIndicatorView({
  text,
  width,
  height,
  backgroundColor,
  textColor,
}: LoadingIndicatorViewProps) {
  const { tr } = useTranslation();
  const shown = text ?? `${StringExtensions.capitalize(tr('loading'))}...`;
  const [animated, setAnimated] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAnimated(true), LOADING_ANIMATION_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={styles.loadingOuter}>
      <div
        className={styles.loadingBox}
        style={{ width: width ?? '100%', height: height ?? '100%', backgroundColor }}
        role="status"
        aria-busy="true"
      >
        {animated ? (
          <LottieAnimation path="assets/animations/loading.json" width={120} height={120} />
        ) : (
          <div style={{ width: 120, height: 120 }} aria-hidden="true" />
        )}
        <span className={styles.loadingText} style={{ color: textColor }}>
          {shown}
        </span>
      </div>
    </div>
  );
}
