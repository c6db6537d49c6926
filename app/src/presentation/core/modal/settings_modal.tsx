/*
 * Assembles the settings sheet from rows that each get their state in a different way. The sign-in
 * state arrives through an rxjs stream, the theme is held in local state next to the platform
 * call, and the read-aloud row looks after itself. Language and log-out are callbacks from the
 * opener, wrapped so that the sheet is already closing when they run.
 */
import { Fragment, useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { tr, useTranslation } from '../../../platform/localization/index.ts';
import {
  chooseThemeMode,
  currentThemeMode,
  themeModes,
  type ThemeMode,
} from '../../../platform/system_ui.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../components/app_bottom_sheet_drag_handle.tsx';
import { AppDivider } from '../components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../components/app_list_tile.tsx';
import { LocaleFlag } from '../components/locale_flag.tsx';
import { RadioNoTap } from '../components/radio_no_tap.tsx';
import { ChevronRightIcon, LogoutIcon } from '../icons/icons.tsx';
import { showModalBottomSheet } from './show_modal_bottom_sheet.tsx';
import { ReadAloudSettingRow } from './read_aloud_setting_row.tsx';
import styles from './settings_modal.module.css';

/**
 * The settings sheet of the home screen: the language choice, the theme and, for a signed-in user,
 * signing out. The language and log-out rows close the sheet first and then run their handler; the
 * theme changes in place, so the player sees it while choosing. Completes when the sheet closes.
 */
export function showSettingsModal(
  isLoggedIn: Observable<boolean>,
  onLogOut: () => void,
  onLanguage: () => void,
): Promise<void> {
  return showModalBottomSheet<void>(
    (close) => (
      <SettingsSheet
        isLoggedIn={isLoggedIn}
        onLanguage={() => {
          // `close()` settles this sheet's promise and marks it as closing before the handler
          // runs, so a sheet opened by the handler is added on top of one that is already leaving.
          close();
          onLanguage();
        }}
        onLogOut={() => {
          close();
          onLogOut();
        }}
      />
    ),
    { label: StringExtensions.capitalize(tr('settings')) },
  ).then(() => undefined);
}

function SettingsSheet({
  isLoggedIn,
  onLanguage,
  onLogOut,
}: {
  isLoggedIn: Observable<boolean>;
  onLanguage: () => void;
  onLogOut: () => void;
}) {
  const { tr, locale } = useTranslation();
  // Starts as signed out, so the log-out row is absent until the stream delivers `true`.
  const [loggedIn, setLoggedIn] = useState(false);
  useEffect(() => {
    // An error ends an rxjs subscription, so after one the log-out row is hidden and stays so
    // until the effect subscribes again.
    const subscription = isLoggedIn.subscribe({ next: setLoggedIn, error: () => setLoggedIn(false) });
    // Runs when the sheet leaves the page or another observable is passed in; without it the
    // stream would go on calling into a removed component.
    return () => subscription.unsubscribe();
  }, [isLoggedIn]);
  // Called without its object from here on, so `capitalize` must not rely on `this`.
  const { capitalize } = StringExtensions;
  return (
    <>
      <AppBottomSheetDragHandle />
      <AppListTile
        type={AppListTileType.regular}
        boldTitle={false}
        leading={<LocaleFlag locale={locale} />}
        title={capitalize(tr('language'))}
        trailing={<ChevronRightIcon />}
        onTap={onLanguage}
      />
      <AppDivider indent={56} />
      <ThemeChoice />
      <AppDivider indent={56} />
      <ReadAloudSettingRow />
      {loggedIn && (
        <>
          <AppDivider indent={56} />
          <AppListTile
            type={AppListTileType.regular}
            boldTitle={false}
            leading={<LogoutIcon />}
            title={capitalize(tr('log_out'))}
            onTap={onLogOut}
          />
        </>
      )}
    </>
  );
}

/**
 * Translation keys, not texts. The `Record` type makes the compiler demand a key for each
 * `ThemeMode`, so a newly added mode cannot be left without a title.
 */
const themeTitleKeys: Record<ThemeMode, string> = {
  system: 'theme_system',
  light: 'theme_light',
  dark: 'theme_dark',
};

function ThemeChoice() {
  const { tr } = useTranslation();
  // Taken once, on mount; a theme change made elsewhere while the sheet is open does not move the
  // mark.
  const [mode, setMode] = useState(currentThemeMode);
  const { capitalize } = StringExtensions;
  const choose = (chosen: ThemeMode) => {
    // The mark moves at once, without waiting for `chooseThemeMode`. If that promise is rejected,
    // the error is logged and the mark stays on the chosen row.
    setMode(chosen);
    chooseThemeMode(chosen).catch((error: unknown) => console.error('The theme could not be kept', error));
  };
  // Used twice: as the group's accessible name and as the visible heading. The heading is hidden
  // from screen readers so that they do not read the same word twice.
  const label = capitalize(tr('theme'));
  return (
    <div role="radiogroup" aria-label={label}>
      <div className={styles.heading} aria-hidden="true">
        {label}
      </div>
      {themeModes.map((option, index) => (
        <Fragment key={option}>
          {index > 0 && <AppDivider indent={56} />}
          <AppListTile
            type={AppListTileType.regular}
            role="radio"
            checked={option === mode}
            boldTitle={option === mode}
            leading={<span className={styles.leadingSpace} />}
            title={capitalize(tr(themeTitleKeys[option]))}
            trailing={<RadioNoTap value={option} groupValue={mode} />}
            onTap={() => choose(option)}
          />
        </Fragment>
      ))}
    </div>
  );
}
