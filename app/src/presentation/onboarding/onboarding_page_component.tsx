import type { Locale } from '../../domain/core/model/locale.ts';
import { assetUrl } from '../core/components/icon_asset.tsx';
import type { OnBoardingPage } from './onboarding_pages.ts';
import styles from './onboarding.module.css';

/** One introduction page: the picture takes the height left above the title and description. */
export function OnBoardingPageComponent({ page, locale }: { page: OnBoardingPage; locale: Locale }) {
  return (
    <div className={styles.page}>
      <div className={styles.pageImage}>
        <img src={assetUrl(page.image)} alt="" draggable={false} />
      </div>
      <h2 className={styles.pageTitle}>{page.title.getValue(locale)}</h2>
      {/* Always three lines high, so the controls below stay put from page to page. */}
      <p className={styles.pageDescription}>{page.description.getValue(locale)}</p>
    </div>
  );
}
