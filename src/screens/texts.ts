// The product's own texts, kept exactly as it shows them, misspellings, odd spacing and control
// characters included ("Accuile", "Mote de passe"): they are what people know the app by and what
// the tests look for, so changing one is a change of the product, not a tidy-up.

import type { PendingAlarmNotice } from '@/alarm/sender';

/** The home screen's tab labels, by tab. */
export const TAB_LABELS = {
  alarms: 'Accuile',
  posts: ' Acticles',
  alarm: 'Ajouter alarme',
  contact: 'Contactez nous',
  about: 'a propos nous',
} as const;

export const CLOSE_DRAWER_LABEL = 'Fermer le menu';

/** The alarm screen's controls. */
export const ALARM_TEXTS = {
  /** The share checkbox's name; its visible text breaks the line before "le public". */
  shareLabel: 'voulez-vous partager vos informations avec le public',
  shareText: 'voulez-vous partager vos informations avec \n le public',
  description: 'Decrire votre statut',
  send: 'Envoyer Alarme',
  /** Beside the spinner while an alarm is on its way, before its upload reports progress. */
  sending: "Envoi de l'alarme…",
  photoAttached: 'Photo jointe',
  takePhoto: 'Prendre une photo',
  logIn: 'Se connecter',
} as const;

/** What became of a pending alarm once it left, or will not. */
export const NOTICE_LINES: Record<PendingAlarmNotice, string> = {
  sent: 'Alarme en attente envoyée',
  notified: 'Les appareils ont été prévenus',
  sentNotNotified: "Alarme en attente envoyée, mais la notification n'a pas pu être envoyée",
  refused: 'Une alarme en attente a été refusée par le service',
  photoTooLarge: 'Une alarme gardée a été refusée : la photo est trop lourde',
  textTooLarge: 'Une alarme gardée a été refusée : le texte est trop long',
  tooOld: "Une alarme gardée n'a pas pu partir en 24 heures",
  tooMany: "Une alarme gardée a été remplacée par une plus récente : plus de 10 alarmes en attente",
  unreadable: "Une alarme gardée n'a pas pu être relue sur le téléphone",
};

/** The login and sign-up forms' field titles, buttons and links. */
export const ACCOUNT_TEXTS = {
  firstname: 'Prénom',
  lastname: 'Nom',
  email: 'Email',
  phone: 'Telephone',
  password: 'Mote de passe',
  passwordConfirmation: 'La confirmation de mote de passe',
  logIn: 'Login',
  register: 'Register',
  registerNow: 'Register Now',
  noAccount: "Don't have an account ?",
  hasAccount: 'Already have an account ?',
} as const;

export const WELCOME_TEXTS = {
  logIn: 'Connexion',
  skip: 'Passer',
} as const;

/** The page shown in place of the home screen without a network. */
export const NO_INTERNET_TEXTS = {
  message: 'La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.',
  sendAlarm: 'Envoyer une alarme',
  retry: 'Réessayer',
} as const;

export const CAPTURE_LABEL = 'Capturer';

/** A spinner's name while a page or the camera is on its way. */
export const LOADING_LABEL = 'Chargement';

/** The about page's description, as the service wrote it. */
export const ABOUT_DESCRIPTION =
  'Tout le monde sait que chaque pays dispose d\'ambulances, de pompiers et d\'autres équipements qui lui permettent d\'arrêter une série de ca\u0002tastrophes, mais arrive souvent en retard quand quelque chose ne va pas, àcause de la recherche de l\'emplacement de sorte qu\'il faut beaucoup de temps jusqu\'à ce que l\'ambulance la plus proche soit envoyée à l\'endroit spéci\u001cé, en plus de cela, les nouvelles n\'arrivent pas à temps, alors nous avons choisi l\'idée de ce service qui réduit au maximum le temps, pour que votre localisation soit déterminée automatiquement depuis l\'application mobile, Une noti\u001ccation est envoyée à toutes les personnes propriétaires de l\'application et également à nos secouristes et votre localisation est facilement accessible par Google map, notre service ne se limite pas à cela uniquement, vous pouvez suivre les actualités etlire des publications éducatives pour éviter les catastrophes et d\'autres services.pour plus d\'informations entre notre website,' +
  '\n                ';
