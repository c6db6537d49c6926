import { useEffect } from 'react';
import type { RefusedWrites } from '../../domain/core/refused_writes.ts';
import { tr } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { clearAndShowSnackBar } from './clear_and_show_snack_bar.ts';
import type { MessengerKey } from './messenger_key.ts';

/**
 * Tells the player, on the messenger behind `key`, of every write the cloud refused while the app is
 * open: a save or a collection change that looked done has not lasted.
 */
export function useRefusedWriteSnackBar(key: MessengerKey, refusedWrites: RefusedWrites): void {
  useEffect(() => {
    const subscription = refusedWrites.watch().subscribe(() => {
      clearAndShowSnackBar(key, StringExtensions.capitalize(tr('unable_to_save_changes')), {
        backgroundColor: 'var(--color-red-accent)',
      });
    });
    return () => subscription.unsubscribe();
  }, [key, refusedWrites]);
}
