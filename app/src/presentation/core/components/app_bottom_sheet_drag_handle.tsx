/*
 * Renders a purely visual handle, hidden from assistive technology.
 */
import styles from './components.module.css';

export function AppBottomSheetDragHandle() {
  return <div className={styles.dragHandle} aria-hidden="true" data-testid="sheet-drag-handle" />;
}
