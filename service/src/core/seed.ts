// Educational posts stored on the first start of a fresh data folder, so that
// the "Acticles" tab of the app has something real to show in development.
// Paragraphs are separated by blank lines.

export interface SeedPost {
  /**
   * Plain text, not HTML: `postsPage` escapes titles, so markup written here would appear as
   * characters.
   */
  title: string;
  /**
   * Also plain text. `postsPage` cuts it at blank lines, and a single line break does not start a
   * new paragraph.
   */
  body: string;
}

/**
 * Each string in a `body` array becomes one paragraph: the first post joins four strings with
 * three blank lines, and `postsPage` turns them back into four `<p>` elements. Joining with a
 * single "\n" would merge them into one. Some sentences describe how the service behaves and must
 * change with it: `parseAlarmFields` refuses an alarm without a position, `publicAlarmsPage` hides
 * name, description and photo when sharing is off, and `helperAlarmsPage` shows them regardless.
 * The texts use the typographic apostrophe; a straight one would end the single-quoted string.
 * `readonly` is checked at compile time only, so nothing stops a change at run time.
 */
export const SEED_POSTS: readonly SeedPost[] = [
  {
    title: 'Bien utiliser l’alarme YAV',
    body: [
      'Avant d’envoyer une alarme, mettez-vous à l’abri si vous le pouvez. Votre sécurité passe avant la photo ou la description.',
      'Activez la localisation de votre téléphone : sans position, l’alarme ne peut pas partir. À l’intérieur d’un bâtiment, la position peut mettre quelques secondes de plus à arriver.',
      'Écrivez une description courte et précise : ce qui se passe, combien de personnes sont concernées, un repère visible (une enseigne, un numéro de rue, une couleur de porte).',
      'Décochez « afficher mes informations » si vous ne voulez pas que votre nom, votre description et votre photo apparaissent dans la liste publique. Les aidants les voient dans tous les cas.',
    ].join('\n\n'),
  },
  {
    title: 'Les numéros d’urgence à connaître',
    body: [
      'Le 112 est le numéro d’urgence européen : il fonctionne depuis n’importe quel téléphone, même sans forfait, dans tous les pays de l’Union européenne.',
      'En France, le 15 joint le SAMU (urgence médicale), le 17 la police ou la gendarmerie, le 18 les pompiers. Le 114 reçoit les SMS des personnes qui ne peuvent pas parler ou entendre.',
      'Une alarme envoyée avec l’application prévient les personnes inscrites autour de vous ; elle ne remplace pas un appel aux secours. Si une vie est en jeu, appelez d’abord.',
      'Au téléphone, restez calme, donnez l’adresse en premier, puis la nature du problème, et ne raccrochez que lorsque votre interlocuteur vous le dit.',
    ].join('\n\n'),
  },
  {
    title: 'Porter secours : les premiers gestes',
    body: [
      'Protéger : écartez le danger (circulation, feu, électricité) sans vous mettre vous-même en danger. Un secouriste blessé ne peut plus aider personne.',
      'Alerter : appelez les secours ou faites-les appeler par une personne présente, en lui demandant de revenir vous confirmer que l’appel a été passé.',
      'Secourir : si la personne ne répond pas mais respire, placez-la sur le côté en position latérale de sécurité. Si elle ne respire pas, commencez le massage cardiaque : appuyez fort au centre de la poitrine, environ deux fois par seconde, jusqu’à l’arrivée des secours.',
      'Une formation aux premiers secours dure quelques heures et s’apprend à tout âge : renseignez-vous auprès des associations de votre ville.',
    ].join('\n\n'),
  },
  {
    title: 'Harcèlement dans la rue ou les transports',
    body: [
      'Si vous êtes suivi ou importuné, dirigez-vous vers un lieu animé : un commerce ouvert, une pharmacie, un guichet. Vous pouvez y demander de l’aide sans avoir à vous justifier.',
      'Témoin d’une agression ? Sans vous exposer, vous pouvez engager la conversation avec la victime comme si vous la connaissiez, filmer de loin ou prévenir le personnel de sécurité.',
      'Notez l’heure, le lieu et une description de la personne en cause dès que possible : ces détails aident beaucoup les enquêteurs si une plainte est déposée.',
    ].join('\n\n'),
  },
];
