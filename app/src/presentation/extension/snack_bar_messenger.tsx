import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { MessengerKey } from './messenger_key.ts';
import { SnackBarQueue } from './snack_bar_queue.ts';
import styles from './snack_bar_messenger.module.css';

/**
 * A snack-bar messenger: its snack bars appear at the bottom of its subtree, in a polite live
 * region so screen readers announce them. They rise above the bottom bars of whatever is shown, so
 * that they never cover the controls. Screens with a messenger of their own (home, login, game)
 * wrap their content in one with their key.
 */
export function SnackBarMessenger({
  messengerKey,
  children,
}: {
  messengerKey: MessengerKey;
  children?: ReactNode;
}) {
  const [queue] = useState(() => new SnackBarQueue());
  useEffect(() => messengerKey.attach(queue), [messengerKey, queue]);
  useEffect(() => () => queue.removeAll(), [queue]);
  const visible = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.visible,
  );
  const messenger = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    const root = messenger.current;
    if (!visible || !root) return;
    const measure = () => setLift(heightOfBottomBars(root));
    measure();
    const observer = new ResizeObserver(measure);
    for (const bar of root.querySelectorAll(bottomBarSelector)) observer.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [visible]);
  return (
    <div className={styles.messenger} ref={messenger}>
      {children}
      <div
        className={styles.region}
        style={{ '--snack-bar-lift': `${lift}px` } as CSSProperties}
        role="status"
        aria-live="polite"
        data-messenger={messengerKey.debugLabel}
      >
        {visible && (
          <div
            key={visible.id}
            className={styles.snackBar}
            style={
              visible.backgroundColor
                ? ({
                    backgroundColor: visible.backgroundColor,
                    '--snack-bar-tint': visible.backgroundColor,
                  } as CSSProperties)
                : undefined
            }
            data-tinted={visible.backgroundColor ? true : undefined}
          >
            <div className={styles.content}>{visible.content}</div>
            {visible.action && (
              <button type="button" className={styles.action} onClick={() => queue.pressAction(visible.id)}>
                {visible.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** Bars a snack bar must never cover (bottom tabs, action bars, the game's controls) carry this. */
const bottomBarSelector = '[data-bottom-bar]';

/** How far above the screen's bottom edge the highest shown bottom bar reaches. */
function heightOfBottomBars(root: HTMLElement): number {
  let lift = 0;
  for (const bar of root.querySelectorAll<HTMLElement>(bottomBarSelector)) {
    // Bars on hidden pages and tabs have no boxes.
    if (bar.getClientRects().length === 0) continue;
    lift = Math.max(lift, window.innerHeight - bar.getBoundingClientRect().top);
  }
  return Math.max(0, lift);
}
