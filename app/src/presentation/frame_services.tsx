import { useDependency } from '../di/dependencies_context.tsx';
import { RefusedWrites } from '../domain/core/refused_writes.ts';
import { DeletedCollectionNotice } from './deleted_collection/deleted_collection_notice.tsx';
import { appMessengerKey } from './extension/clear_and_show_snack_bar.ts';
import { useRefusedWriteSnackBar } from './extension/refused_write_snack_bar.ts';
import { SharedCopyPublisher } from './shared_collection/shared_copy_publisher.tsx';

function RefusedWriteSnackBars() {
  useRefusedWriteSnackBar(appMessengerKey, useDependency(RefusedWrites));
  return null;
}

/** The frame's parts that work with the data layer; they load with it, after the first frame. */
export function FrameServices() {
  return (
    <>
      <RefusedWriteSnackBars />
      <DeletedCollectionNotice />
      <SharedCopyPublisher />
    </>
  );
}
