/*
 * Renders two tappable rows with a divider between them, log out above delete account. It holds no
 * state and asks for no confirmation: a tap calls the matching callback straight away, so any
 * question to the user belongs to whoever passes the callbacks.
 */
import { useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppDivider } from '../core/components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../core/components/app_list_tile.tsx';
import { DeleteForeverIcon, LogoutIcon } from '../core/icons/icons.tsx';

/** Holds the my-space tab's place with its two account rows until the tab itself is built. */
export function MySpaceStandIn({
  onDeleteAccount,
  onLogOut,
}: {
  onDeleteAccount: () => void;
  onLogOut: () => void;
}) {
  const { tr } = useTranslation();
  // Taken off its class and called bare, so `capitalize` must not rely on `this`.
  const { capitalize } = StringExtensions;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: 16 }}>
      <AppListTile
        type={AppListTileType.regular}
        boldTitle={false}
        leading={<LogoutIcon />}
        title={capitalize(tr('log_out'))}
        onTap={onLogOut}
      />
      <AppDivider />
      <AppListTile
        type={AppListTileType.danger}
        boldTitle={false}
        leading={<DeleteForeverIcon />}
        title={capitalize(tr('delete_account'))}
        onTap={onDeleteAccount}
      />
    </div>
  );
}
