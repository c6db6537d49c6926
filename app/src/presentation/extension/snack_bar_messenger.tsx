import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MessengerKey } from './messenger_key.ts';
import { SnackBarQueue } from './snack_bar_queue.ts';
import styles from './snack_bar_messenger.module.css';

/**
 * A snack-bar messenger: its snack bars appear at the bottom of its subtree, in a polite live
 * region so screen readers announce them. Screens with a messenger of their own (home, login, game)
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
  return (
    <div className={styles.messenger}>
      {children}
      <div
        className={styles.region}
        role="status"
        aria-live="polite"
        data-messenger={messengerKey.debugLabel}
      >
        {visible && (
          <div
            key={visible.id}
            className={styles.snackBar}
            style={visible.backgroundColor ? { backgroundColor: visible.backgroundColor } : undefined}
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
