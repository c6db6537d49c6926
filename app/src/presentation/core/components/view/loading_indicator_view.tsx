import { useTranslation } from '../../../../platform/localization/index.ts';
import { StringExtensions } from '../../../../utils/string_extensions.ts';
import { LottieAnimation } from './lottie_animation.tsx';
import styles from './view.module.css';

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
  return (
    <div className={styles.loadingOuter}>
      <div
        className={styles.loadingBox}
        style={{ width: width ?? '100%', height: height ?? '100%', backgroundColor }}
        role="status"
        aria-busy="true"
      >
        <LottieAnimation path="assets/animations/loading.json" width={120} height={120} />
        <span className={styles.loadingText} style={{ color: textColor }}>
          {shown}
        </span>
      </div>
    </div>
  );
}
