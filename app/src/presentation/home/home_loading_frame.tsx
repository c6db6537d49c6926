import { TAppBar } from '../core/components/t_app_bar.tsx';
import { LoadingIndicatorView } from '../core/components/view/loading_indicator_view.tsx';
import { LogoForAppBar } from '../core/logo_for_app_bar.tsx';
import styles from './home_screen.module.css';

/** The home screen's frame while its code and the data layer load: the app bar over a loading state. */
export function HomeLoadingFrame() {
  return (
    <div className={styles.screen} aria-busy="true">
      <TAppBar title={<LogoForAppBar />} centerTitle />
      <div className={styles.body}>
        <LoadingIndicatorView />
      </div>
    </div>
  );
}
