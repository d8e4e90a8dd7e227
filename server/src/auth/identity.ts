// Who is calling, as proven by an identity token. `owner` is decided by the
// accounts service (console-made account whose e-mail is OWNER_EMAIL).
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  anonymous: boolean;
  owner: boolean;
  // When the token proving it expires (ms); a long-lived connection stops there.
  expiresAt?: number;
  // The account's token generation the token carried.
  tokenGen?: number;
}
