// One user's shape: the sign-up check produces it, the command line fills it, the store keeps
// it. Adding a member here makes every one of them carry it.

export type UserType = 'user' | 'helper' | 'admin';
export const USER_TYPES: readonly UserType[] = ['user', 'helper', 'admin'];

/** What a person says about themself at sign-up, once checked. */
export interface UserFields {
  firstname: string;
  lastname: string;
  email: string;
  /** Empty when not given. */
  phone: string;
  osToken: string | null;
}

/**
 * The uniqueness and look-up key of an address: one account whatever its case, its Unicode form
 * (composed or decomposed accents) or its compatibility characters (full-width letters).
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}
