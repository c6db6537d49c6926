export {
  Auth,
  AuthUser,
  TwitterAuthProvider,
  openAuth,
  type AuthOptions,
  type UserCredential,
} from './auth.ts';
export { AuthError, GoogleSignInError } from './errors.ts';
export {
  GoogleAuthCredential,
  GoogleAuthProvider,
  GoogleSignInAccount,
  GoogleSignInClient,
  type AuthCredential,
  type GoogleSignInAuthentication,
  type GoogleSignInOptions,
} from './google.ts';
export { headlessPopup, windowPopup, type AuthPopup, type PopupMessage } from './popup.ts';
export { memoryStorage, type AuthPersistence, type AuthStorage } from './storage.ts';
export type { SessionMode } from './transport.ts';
