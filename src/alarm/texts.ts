// The product's own texts, kept exactly as it shows them, misspellings and odd spacing included
// ("fonctionement de voter GPS"): they are what people know the app by and what the tests look
// for, so changing one is a change of the product, not a tidy-up.

import type { Outcome } from './submission';

const RETRY_MESSAGE = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';

/** The Result dialog of each outcome. */
export const OUTCOME_DIALOGS: Record<Outcome, { kind: 'error' | 'success'; message: string }> = {
  position: { kind: 'error', message: RETRY_MESSAGE },
  auth: { kind: 'error', message: 'Vérifiez votre Authentification' },
  success: { kind: 'success', message: 'La notification a été envoyée avec succès' },
  notificationWaiting: { kind: 'success', message: 'Alarme enregistrée : les appareils seront prévenus dans un instant' },
  pending: { kind: 'error', message: "Envoi impossible pour le moment : l'alarme est gardée sur le téléphone et partira dès que possible" },
  notSaved: { kind: 'error', message: "Envoi impossible : l'alarme n'a pas pu être gardée sur le téléphone" },
  storeUnavailable: { kind: 'error', message: "Envoi impossible : les données de l'application ne peuvent pas être lues sur ce téléphone" },
  uploadFailed: { kind: 'error', message: RETRY_MESSAGE },
  photoTooLarge: { kind: 'error', message: "La photo est trop lourde : l'alarme n'est pas partie. Envoyez-la de nouveau, elle partira sans la photo" },
  textTooLarge: { kind: 'error', message: "Le texte est trop long : l'alarme n'est pas partie. Raccourcissez la description et envoyez-la de nouveau" },
  notificationRetrying: { kind: 'error', message: "L'alarme a été enregistrée ; la notification n'est pas encore partie : nouvel essai en cours" },
  notificationFailed: { kind: 'error', message: "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée" },
  noCamera: { kind: 'error', message: 'Aucune caméra disponible' },
};
