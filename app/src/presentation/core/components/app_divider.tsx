import styles from './components.module.css';

/** A thin line in the divider colour; `indent` and `endIndent` inset it like the rows it separates. */
export function AppDivider({ indent = 0, endIndent = 0 }: { indent?: number; endIndent?: number }) {
  return <hr className={styles.divider} style={{ marginLeft: indent, marginRight: endIndent }} />;
}
