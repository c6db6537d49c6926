// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSupportedLocales } from '../../app_supported_locales.ts';
import { LocaleFlag } from '../../presentation/core/components/locale_flag.tsx';
import { MemoryPreferencesBackend, Preferences } from '../preferences.ts';
import { Locale } from '../../domain/core/model/locale.ts';
import { Localization } from './localization.ts';
import { trackWithMobx } from './mobx_tracking.ts';
import { LocalizationProvider, useTranslation } from './react.tsx';

/**
 * The two languages need different forms for the same count: 2 is "other" in English but "few" in
 * Lithuanian, so a text built with stale plural rules would show.
 */
const files: Record<string, unknown> = {
  en: { play: 'Play', questions_plural: { one: '{} question', other: '{} questions' } },
  lt: {
    play: 'Žaisti',
    questions_plural: { one: '{} klausimas', few: '{} klausimai', many: '{} klausimo', other: '{} klausimų' },
  },
};

async function startedFacility() {
  // One promise is created here and returned by each preferences() call, so setLocale writes to
  // the store that initialize read.
  const preferences = Preferences.load(new MemoryPreferencesBackend());
  const facility = new Localization({
    preferences: () => preferences,
    loader: async (code) => files[code],
    // Nothing is saved yet, so the device name decides. No supported locale equals it, and the
    // language match yields en_EN.
    deviceLocaleName: () => 'en-GB',
  });
  // Until this finishes the facility holds no texts, and tr('play') would return the key itself.
  await facility.initialize();
  return facility;
}

/**
 * It takes no props, so once wrapped in memo it renders again through the hook's subscription, not
 * through its parent.
 */
function Texts() {
  const { tr, plural, locale } = useTranslation();
  return (
    <p data-testid="hook">
      {tr('play')} / {plural('questions_plural', 2)} / {locale.toString()}
    </p>
  );
}

afterEach(cleanup);

describe('LocalizationProvider and useTranslation', () => {
  it('renders every text again, also below memoised and observer components, when the locale changes', async () => {
    const facility = await startedFacility();
    // Tracking has to start before the first render: a read made without a tracker is not reported
    // to MobX, and the observer would miss the change.
    trackWithMobx(facility);
    const MemoText = memo(Texts);
    // This reads the facility directly instead of through the hook, so the MobX atom is what makes
    // it render again.
    const ObserverText = observer(() => <p data-testid="observer">{facility.tr('play')}</p>);
    render(
      <LocalizationProvider localization={facility}>
        <MemoText />
        <ObserverText />
      </LocalizationProvider>,
    );
    expect(screen.getByTestId('hook').textContent).toBe('Play / 2 questions / en_EN');
    expect(screen.getByTestId('observer').textContent).toBe('Play');

    // Awaiting inside act lets the file load and the resulting renders finish before the
    // assertions.
    await act(() => facility.setLocale(appSupportedLocales[1]));

    expect(screen.getByTestId('hook').textContent).toBe('Žaisti / 2 klausimai / lt_LT');
    expect(screen.getByTestId('observer').textContent).toBe('Žaisti');
    expect(document.documentElement.lang).toBe('lt-LT');
  });
});

describe('LocaleFlag', () => {
  it.each([
    ['en_EN', 'assets/icons/UnitedKingdom.svg'],
    ['en_US', 'assets/icons/UnitedKingdom.svg'],
    ['lt_LT', 'assets/icons/Lithuania.svg'],
  ])('shows the flag asset of %s', (text, asset) => {
    const { container } = render(<LocaleFlag locale={Locale.fromText(text)} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`/${asset}`);
  });

  it('shows a generic flag for a language without one', () => {
    const { container } = render(<LocaleFlag locale={Locale.fromText('de_DE')} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-flag="generic"]')).not.toBeNull();
  });
});
