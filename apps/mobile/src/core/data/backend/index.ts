export {
  AuthClient,
  type AuthOptions,
  type IdTokenRequest,
  type Launcher,
  type LaunchOutcome,
  type LinkSource,
  type OAuthProvider,
  type OAuthRequest,
  type PkceStore,
  type SessionStore,
  type SignInOffers,
  type SignInOutcome,
} from './auth';
export { type AuthEvent, type AuthListener, type AuthState, AuthStateStream, type SessionEnd, type Subscription } from './auth_state';
export { BackendClient, type BackendClientOptions } from './client';
export { AuthError, BackendError, FunctionCallError, NetworkError, RestError, StorageError } from './errors';
export { type FunctionResponse, FunctionsClient } from './functions';
export type { Fetch, Json } from './http';
export { codeChallenge, codeVerifier } from './pkce';
export { RestClient, type Row, TableQuery } from './rest';
export type { Session, User } from './session';
export { StorageClient, type UploadOptions } from './storage';
