/*
 * Lists the supported locales as radio rows in a bottom sheet. A tap hands the locale to
 * `setLocale`, and the sheet closes only once that promise has settled, whether it succeeded or
 * failed. The marked row follows the locale that `useTranslation` reports, not the row last
 * tapped, so no choice is stored here.
 */
import { Fragment } from 'react';
import { LocaleExtensions } from '../../../app_supported_locales.ts';
import { tr, useTranslation, type Locale } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../components/app_bottom_sheet_drag_handle.tsx';
import { AppDivider } from '../components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../components/app_list_tile.tsx';
import { LocaleFlag } from '../components/locale_flag.tsx';
import { RadioNoTap } from '../components/radio_no_tap.tsx';
import { showModalBottomSheet } from './show_modal_bottom_sheet.tsx';

/**
 * The sheet listing the interface languages; tapping one makes it the interface language (kept
 * across restarts) and closes the sheet. Completes when the sheet closes.
 */
export function showLanguageSelectionModal(): Promise<void> {
  // The label is translated once, at opening, through the plain `tr`, as no hook can run outside a
  // component. The final `then` reduces the result to nothing.
  return showModalBottomSheet<void>((close) => <LanguageSheet onChosen={() => close()} />, {
    label: StringExtensions.capitalize(tr('language')),
  }).then(() => undefined);
}

function LanguageSheet({ onChosen }: { onChosen: () => void }) {
  const { tr, locale, supportedLocales, setLocale } = useTranslation();
  // Languages are compared by their code alone: any English is English.
  const current = locale.canonicalLanguageCode;
  const choose = (chosen: Locale) => {
    // Both outcomes call `onChosen`. A rejected change is logged and still closes the sheet, so a
    // caller awaiting it is not left waiting.
    setLocale(chosen).then(onChosen, (error: unknown) => {
      console.error('The language could not be changed', error);
      onChosen();
    });
  };
  return (
    <>
      <AppBottomSheetDragHandle />
      <div role="radiogroup" aria-label={StringExtensions.capitalize(tr('language'))}>
        {supportedLocales.map((supported, index) => {
          // The code is both the React key and the radio value, so the list needs distinct codes:
          // two locales sharing one would clash as keys and both show as checked.
          const code = supported.canonicalLanguageCode;
          return (
            <Fragment key={code}>
              {index > 0 && <AppDivider indent={56} />}
              <AppListTile
                type={AppListTileType.regular}
                role="radio"
                checked={code === current}
                boldTitle={code === current}
                leading={<LocaleFlag locale={supported} />}
                title={LocaleExtensions.getNameIfSupported(supported)}
                trailing={<RadioNoTap value={code} groupValue={current} />}
                onTap={() => choose(supported)}
              />
            </Fragment>
          );
        })}
      </div>
    </>
  );
}
