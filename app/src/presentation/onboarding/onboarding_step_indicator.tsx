import styles from './onboarding.module.css';

/** One mark of the page indicator; the current page's mark is taller. */
export function OnBoardingStepIndicator({ isActive }: { isActive: boolean }) {
  return <span className={styles.stepMark} data-active={isActive} />;
}
