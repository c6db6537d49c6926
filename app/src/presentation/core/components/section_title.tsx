/*
 * Renders plain text as a second-level heading, styled from the shared components stylesheet.
 */
import styles from './components.module.css';

export function SectionTitle({ text }: { text: string }) {
  return <h2 className={styles.sectionTitle}>{text}</h2>;
}
