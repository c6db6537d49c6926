import { useTranslation } from '../../../../platform/localization/index.ts';
import { StringExtensions } from '../../../../utils/string_extensions.ts';
import { EmptyView } from './empty_view.tsx';
import { ErrorView } from './error_view.tsx';
import { FillWithBottomViewPadding } from './fill_with_bottom_view_padding.tsx';
import { LoadingIndicatorView } from './loading_indicator_view.tsx';
import type { StateViewAction } from './state_view.tsx';

export type ListStateViewProps =
  | { readonly kind: 'error'; readonly action?: StateViewAction }
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty'; readonly message: string; readonly action?: StateViewAction };

/**
 * What a list shows in place of its rows: its stream's error, the wait for it, or that it is empty.
 * The view fills the body and leaves room for the bottom inset, since no bottom bar is shown then.
 */
export function ListStateView(props: ListStateViewProps) {
  const { tr } = useTranslation();
  let view;
  switch (props.kind) {
    case 'error':
      view = (
        <ErrorView
          message={StringExtensions.capitalize(tr('unable_to_load_information'))}
          action={props.action}
        />
      );
      break;
    case 'loading':
      view = <LoadingIndicatorView />;
      break;
    case 'empty':
      view = <EmptyView message={props.message} action={props.action} />;
      break;
  }
  return <FillWithBottomViewPadding reserveBottomInset>{view}</FillWithBottomViewPadding>;
}
