import { IconAsset } from './components/icon_asset.tsx';

/** The logo as the centred title of the home, game and onboarding top bars. */
export function LogoForAppBar() {
  return <IconAsset path="assets/icons/logo.svg" size={96} height={48} label="Murvo Games" />;
}
