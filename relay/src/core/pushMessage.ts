// The one notification the relay sends: the app's alarm. Its texts and the push service's bounds
// on one request.
export const MAX_IDS = 2000;
export const MAX_ID_LENGTH = 64;
export const HEADINGS = 'Alarme';
export const CONTENTS = 'Persone en danger';
