import { useState } from 'react';
import { useDependency } from '../../../di/dependencies_context.tsx';
import { LoginWithEmailAndPassword } from '../../../domain/user/usecase/login_with_email_and_password.ts';
import { LoginWithGoogle } from '../../../domain/user/usecase/login_with_google.ts';
import { LoginWithTwitter } from '../../../domain/user/usecase/login_with_twitter.ts';
import { useRouteArguments } from '../../../platform/navigation/navigator_react.tsx';
import type { LoginScreenArguments } from '../../core/navigation/route_arguments.ts';
import { LoginScreenComponent } from './login_screen_component.tsx';
import { LoginStore } from './login_store.ts';
import { LoginStoreContext } from './login_store_context.ts';

/**
 * "/login": signs the user in and closes with true, or with nothing when the user goes back. Opened
 * with `LoginScreenArguments` whose `isReAuthentication` is set, it asks the user to log in again.
 */
export function LoginScreen() {
  const isReAuthentication = useRouteArguments<LoginScreenArguments>()?.isReAuthentication === true;
  const loginWithEmailAndPassword = useDependency(LoginWithEmailAndPassword);
  const loginWithGoogle = useDependency(LoginWithGoogle);
  const loginWithTwitter = useDependency(LoginWithTwitter);
  // A new store for every opening, so every sign-in starts from a clean state.
  const [store] = useState(
    () => new LoginStore({ loginWithEmailAndPassword, loginWithGoogle, loginWithTwitter }),
  );
  return (
    <LoginStoreContext.Provider value={store}>
      <LoginScreenComponent isReAuthentication={isReAuthentication} />
    </LoginStoreContext.Provider>
  );
}
