/*
 * Renders an icon-only button that pops the current screen off the app's navigator. The icon holds
 * no text, so the capitalised translation of "back" serves as the accessible name.
 */
import { useTranslation } from '../../../platform/localization/index.ts';
import { useAppNavigator } from '../../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { ArrowBackIosNewIcon } from '../icons/icons.tsx';

/** The leading button of a pushed screen's top bar: closes the screen. */
export function AppBarBackButton() {
  const navigator = useAppNavigator();
  const { tr } = useTranslation();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={StringExtensions.capitalize(tr('back'))}
      onClick={() => void navigator.pop()}
    >
      <ArrowBackIosNewIcon />
    </button>
  );
}
