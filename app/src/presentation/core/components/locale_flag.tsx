/*
 * Draws a locale's flag image, or an inline SVG in the current text colour when the lookup returns
 * null. Both take the same square size and carry `data-flag`, set to the language code or to
 * "generic", which tells them apart.
 */
import { LocaleExtensions } from '../../../app_supported_locales.ts';
import type { Locale } from '../../../domain/core/model/locale.ts';

/** The flag of a locale's language, or a plain flag for a language without one. Decorative. */
export function LocaleFlag({ locale, size = 24 }: { locale: Locale; size?: number }) {
  // The path is relative to the app's base URL, which is put in front of it below.
  const asset = LocaleExtensions.getFlagAssetIfSupported(locale);
  if (asset === null) return <GenericFlag size={size} />;
  return (
    <img
      src={`${import.meta.env.BASE_URL}${asset}`}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      data-flag={locale.canonicalLanguageCode}
      style={{ display: 'block', objectFit: 'contain' }}
    />
  );
}

function GenericFlag({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-flag="generic"
      fill="currentColor"
    >
      <path d="M5 3h1.6v18H5z" />
      <path d="M7.4 4.2c2.2-1 4.1-.6 5.9.3 1.9.9 3.6 1.2 5.7.2v8.4c-2.1 1-3.8.7-5.7-.2-1.8-.9-3.7-1.3-5.9-.3z" />
    </svg>
  );
}
