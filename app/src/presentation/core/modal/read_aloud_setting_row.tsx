/*
 * Draws a checkbox row whose state lives in the shared `readAloudNewCards`, not in the component.
 * Mounting asks for the stored preference, a tap requests the opposite value, and `observer`
 * redraws the row when the shared value changes.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { useTranslation } from '../../../platform/localization/index.ts';
import {
  loadReadAloudPreference,
  readAloudNewCards,
  setReadAloudNewCards,
} from '../../../platform/speech.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppListTile, AppListTileType } from '../components/app_list_tile.tsx';
import { TCheckbox } from '../components/t_checkbox.tsx';
import { VolumeUpIcon } from '../components/question_card_icons.tsx';

/** The settings row that turns reading every new card aloud on and off, remembered on the device. */
export const ReadAloudSettingRow = observer(function ReadAloudSettingRow() {
  const { tr } = useTranslation();
  useEffect(() => {
    void loadReadAloudPreference();
  }, []);
  // Read during render so that `observer` tracks it; read only inside `onTap`, a change would not
  // redraw the row.
  const on = readAloudNewCards.get();
  return (
    <AppListTile
      type={AppListTileType.regular}
      boldTitle={false}
      role="checkbox"
      checked={on}
      leading={<VolumeUpIcon />}
      title={StringExtensions.capitalize(tr('read_every_new_card'))}
      trailing={<TCheckbox value={on} borderColor="currentColor" />}
      onTap={() => {
        // A rejected promise is only logged.
        setReadAloudNewCards(!on).catch((error: unknown) =>
          console.warn('The read-aloud choice could not be stored', error),
        );
      }}
    />
  );
});
