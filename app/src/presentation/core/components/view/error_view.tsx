/*
 * Shows the shared state view with the error animation and the alert role, which assistive
 * technology announces.
 */
import { StateView, type StateViewAction } from './state_view.tsx';

export type ErrorViewAction = StateViewAction;

export function ErrorView({ message, action }: { message: string; action?: ErrorViewAction }) {
  return (
    <StateView animation="assets/animations/error.json" message={message} action={action} role="alert" />
  );
}
