/*
 * Shows a sheet with a language row, a read-aloud row and, while the sign-in stream says `true`, a
 * log-out row. The opener's two handlers are wrapped to close the sheet before they run, and the
 * sheet's own state is limited to the last sign-in value received. The returned promise settles at
 * the start of closing, so it does not wait for the handler's work.
 */
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { tr, useTranslation } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../components/app_bottom_sheet_drag_handle.tsx';
import { AppDivider } from '../components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../components/app_list_tile.tsx';
import { LocaleFlag } from '../components/locale_flag.tsx';
import { ChevronRightIcon, LogoutIcon } from '../icons/icons.tsx';
import { showModalBottomSheet } from '../modal/show_modal_bottom_sheet.tsx';
import { ReadAloudSettingRow } from './read_aloud_setting_row.tsx';

/**
 * The settings sheet of the home screen: the language choice and, for a signed-in user, signing
 * out. Each row closes the sheet first and then runs its handler. Completes when the sheet closes.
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
          // The order matters: the handler may open another modal, and by then this one has
          // settled and begun its exit.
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
  // Until the first value arrives the user counts as signed out, which keeps the log-out row from
  // appearing too early.
  const [loggedIn, setLoggedIn] = useState(false);
  // Subscribes again only when a different observable is passed. `showSettingsModal` captures one
  // for the sheet's whole life, so redraws do not restart the subscription.
  useEffect(() => {
    // A failing stream is treated as signed out: the row disappears and the error goes no further.
    const subscription = isLoggedIn.subscribe({ next: setLoggedIn, error: () => setLoggedIn(false) });
    return () => subscription.unsubscribe();
  }, [isLoggedIn]);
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
