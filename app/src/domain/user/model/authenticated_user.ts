/** The signed-in user as the profile shows it. */
export class AuthenticatedUser {
  /** The authentication account's e-mail address. */
  readonly email: string | null;
  /** The field "display_name" of the user's document. */
  readonly displayName: string | null;

  constructor(fields: { readonly email?: string | null; readonly displayName?: string | null }) {
    this.email = fields.email ?? null;
    this.displayName = fields.displayName ?? null;
  }
}
