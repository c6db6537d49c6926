/*
 * Stacks a Lottie animation in a 160 by 160 box, a message and, only when an action is given, a
 * button that runs it; `role` goes on the outer element, so `alert` covers all of it.
 */
import { LottieAnimation } from './lottie_animation.tsx';
import styles from './view.module.css';

export interface StateViewAction {
  onTap: () => void;
  label: string;
}

/** The shared body of EmptyView and ErrorView. */
export function StateView({
  animation,
  message,
  action,
  role,
}: {
  animation: string;
  message: string;
  action?: StateViewAction;
  role?: 'alert';
}) {
  return (
    <div className={styles.stateView} role={role}>
      <LottieAnimation path={animation} width={160} height={160} />
      <p className={styles.message}>{message}</p>
      {action && (
        <button type="button" className="filled-button" onClick={action.onTap}>
          {action.label}
        </button>
      )}
    </div>
  );
}
