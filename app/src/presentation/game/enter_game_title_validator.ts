import { tr } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';

export const maxGameTitleLength = 30;

type Translate = (key: string, args?: Record<string, string>) => string;

/**
 * The message for a game title that cannot be saved, or undefined for a good one: 1 to 30
 * characters once the blanks around it are trimmed. Characters are counted as the reader sees
 * them (an emoji is one), not as UTF-16 units.
 */
export function validateGameTitle(text: string, translate: Translate = tr): string | undefined {
  const length = Array.from(text.trim()).length;
  if (length === 0) return `${StringExtensions.capitalize(translate('title_is_required'))}.`;
  if (length > maxGameTitleLength) {
    return `${StringExtensions.capitalize(
      translate('title_must_not_be_more_than_x_symbols', { x: String(maxGameTitleLength) }),
    )}.`;
  }
  return undefined;
}
