// The product's own texts, kept exactly as it shows them, misspellings and odd casing included
// ("SingUp", "LogIn"): they are what people know the app by and what the tests look for, so
// changing one is a change of the product, not a tidy-up.

/** The drawer's entries. */
export const DRAWER_LABELS = {
  logIn: 'LogIn',
  signUp: 'SingUp',
  logOut: 'LogOut',
  exit: 'Exit',
} as const;

export const TOP_BAR_LABELS = {
  menu: 'Menu',
  exit: 'Exit',
} as const;

/** "Arrière": the login and sign-up screens' way back. */
export const BACK_LABEL = 'Arrière';

/** The message line's text for a refusal that names no reason. */
export const CHECK_YOUR_INFORMATION = 'error check your information';

/** The message line's text when the service could not be reached or did not answer. */
export const NO_CONNECTION_LINE = 'Pas de connexion : réessayez';

/** The Result dialog's names and its close button. */
export const RESULT_DIALOG_TEXTS = {
  error: 'Erreur',
  success: 'Succès',
  close: 'Fermer',
} as const;

/** What the app shows in place of a screen that failed to draw. */
export const APP_ERROR_TEXTS = {
  title: 'Une erreur est survenue',
  restart: 'Redémarrer',
} as const;
