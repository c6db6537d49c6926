/*
 * Shows the shared state view with the empty animation, passing the message and optional action
 * through.
 */
import { StateView, type StateViewAction } from './state_view.tsx';

export type EmptyViewAction = StateViewAction;

export function EmptyView({ message, action }: { message: string; action?: EmptyViewAction }) {
  return <StateView animation="assets/animations/empty.json" message={message} action={action} />;
}
