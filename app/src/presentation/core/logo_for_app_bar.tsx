import styles from './components/components.module.css';

/**
 * The logo as the centred title of the home, game and onboarding top bars. Drawn in the page: as a
 * picture it would be a document of its own for the browser to fetch and build before the first
 * frame is shown.
 */
export function LogoForAppBar() {
  return (
    <svg
      className={styles.logo}
      viewBox="0 0 96 48"
      width={96}
      height={48}
      role="img"
      aria-label="Murvo Games"
      focusable="false"
    >
      <g transform="rotate(-10 16 26)">
        <rect x="4" y="10" width="22" height="30" rx="4" fill="#ffffff" stroke="#000000" strokeWidth="2.5" />
      </g>
      <rect x="12" y="8" width="22" height="30" rx="4" fill="#000000" />
      <circle cx="19" cy="20" r="2" fill="#ffffff" />
      <circle cx="27" cy="20" r="2" fill="#ffffff" />
      <path d="M18 27c2.5 3 7.5 3 10 0" fill="none" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
      <path
        d="M42 34V15l9 11 9-11v19"
        fill="none"
        stroke="#000000"
        strokeWidth="4.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M67 21v6.5a5.5 5.5 0 0011 0V21"
        fill="none"
        stroke="#000000"
        strokeWidth="4.5"
        strokeLinecap="round"
      />
      <circle cx="88" cy="31" r="3" fill="#000000" />
    </svg>
  );
}
