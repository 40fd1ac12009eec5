// Route "Terms" of the Paramètres stack: the terms of use as fixed French text. Nothing in the app
// navigates here (the hub, the privacy screen and the login screen open the terms web page); the
// route keeps an in-app copy available.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config/colors';
import { CONTACT_EMAIL, DPO_EMAIL, PUBLISHER_NAME, PUBLISHER_SEAT, WEB_ORIGIN } from '../../config/links';
import { useI18n } from '../../i18n/LanguageContext';
import { SETTINGS_ACCENT } from './settingsStyles';

/**
 * The page's own title, fixed in French, while the header bar above it uses the translated
 * settings.terms label.
 */
export const TERMS_TITLE = 'Conditions Générales d’Utilisation';
/**
 * The date is typed here and again in TERMS_CLOSING, so a new edition of the text has to change
 * both strings.
 */
export const TERMS_SUBTITLE = 'Application Kovela - Dernière mise à jour : 1er juin 2026';
/**
 * Printed after the last article; it must carry the same date as the subtitle.
 */
export const TERMS_CLOSING = 'Dernière mise à jour : 1er juin 2026';

/**
 * One article without its number. The number comes from the article's position in the list, so it
 * is not stored here.
 */
export interface TermsArticle {
  /**
   * Also serves as the React key of the rendered article, so two articles must not share a title.
   */
  title: string;
  /**
   * Plain text printed in a single Text element. The \n\n sequences separate the clauses and \n•
   * starts a bullet line; no markup is interpreted.
   */
  body: string;
}

/**
 * The order of this list is part of the text. The heading number is computed from the index, but
 * the clause numbers inside each body are typed by hand: the third entry is headed 'Article 3' and
 * its clauses read 3.1 to 3.3. Inserting, removing or moving an article therefore means
 * renumbering the clauses of every article after it. The freeze protects the array itself, not the
 * fields of the entries. Bodies in backticks take the publisher, contact and web constants when
 * the module loads; the others are plain quoted strings, whose typographic apostrophes do not end
 * the literal.
 */
export const TERMS_ARTICLES: readonly TermsArticle[] = Object.freeze([
  {
    title: 'Objet et acceptation',
    body: `1.1. Les présentes Conditions Générales d’Utilisation (les « CGU ») régissent l’accès à l’application mobile Kovela et son utilisation. L’application est éditée par ${PUBLISHER_NAME}, dont le siège social est situé à ${PUBLISHER_SEAT} (l’« Éditeur »).\n\n1.2. En créant un compte, l’Utilisateur reconnaît avoir lu les CGU et les accepter sans réserve. S’il ne les accepte pas, il doit renoncer à utiliser l’application.`,
  },
  {
    title: 'Définitions',
    body: '2.1. « Application » : l’application mobile Kovela et les services qui l’accompagnent.\n\n2.2. « Utilisateur » : toute personne majeure disposant d’un compte.\n\n2.3. « Profil » : les informations et photos qu’un Utilisateur choisit de publier.\n\n2.4. « Match » : la mise en relation de deux Utilisateurs qui se sont choisis mutuellement.',
  },
  {
    title: 'Inscription et conditions d’accès',
    body: '3.1. L’Application est réservée aux personnes âgées d’au moins 18 ans.\n\n3.2. L’inscription se fait avec une adresse e-mail ou un compte tiers. L’Utilisateur fournit des informations exactes et les tient à jour.\n\n3.3. Le compte est personnel. L’Utilisateur garde ses identifiants confidentiels et répond de toute utilisation de son compte.',
  },
  {
    title: 'Description du service',
    body: '4.1. Kovela permet de découvrir des personnes physiquement proches grâce au Bluetooth et au réseau Wi-Fi, sans partager de position GPS.\n\n4.2. Chaque Utilisateur fait un choix secret sur les personnes découvertes. Un Match n’a lieu que lorsque deux choix positifs se rencontrent ; une conversation privée s’ouvre alors.\n\n4.3. Certaines fonctions, comme la détection en arrière-plan, sont facultatives et peuvent être désactivées à tout moment.',
  },
  {
    title: 'Obligations de l’Utilisateur',
    body: '5.1. L’Utilisateur s’engage à :\n• respecter les lois en vigueur et les autres Utilisateurs ;\n• publier uniquement des photos qui le représentent et dont il détient les droits ;\n• ne pas usurper l’identité d’autrui.\n\n5.2. L’Utilisateur est seul responsable des contenus qu’il publie et des rencontres qu’il organise.',
  },
  {
    title: 'Comportements interdits',
    body: '6.1. Sont notamment interdits :\n• le harcèlement, les menaces et les propos haineux ou discriminatoires ;\n• les contenus à caractère sexuel explicite, violent ou illicite ;\n• la sollicitation commerciale, l’escroquerie et le spam ;\n• toute tentative de contourner la sécurité de l’Application.\n\n6.2. Tout Utilisateur peut signaler ou bloquer une personne depuis sa fiche ou depuis la conversation.',
  },
  {
    title: 'Consentement et interactions',
    body: '7.1. Kovela repose sur le consentement mutuel : aucune conversation n’est possible sans Match.\n\n7.2. Chaque Utilisateur peut rompre un Match à tout moment ; la conversation est alors fermée.\n\n7.3. Lors d’une rencontre en personne, chacun reste libre de ses choix. L’Utilisateur prend les précautions d’usage et respecte le refus de l’autre.',
  },
  {
    title: 'Propriété intellectuelle',
    body: '8.1. L’Application, sa marque, son logo et ses contenus propres appartiennent à l’Éditeur et sont protégés par le droit de la propriété intellectuelle.\n\n8.2. L’Utilisateur concède à l’Éditeur, pour la seule durée de son inscription, le droit d’afficher dans l’Application les contenus de son Profil, aux seules fins du service.',
  },
  {
    title: 'Données personnelles et RGPD',
    body: `9.1. L’Éditeur traite les données personnelles conformément au Règlement général sur la protection des données (RGPD) et à sa Politique de confidentialité, disponible sur ${WEB_ORIGIN}.\n\n9.2. L’Utilisateur dispose d’un droit d’accès, de rectification, d’effacement, de portabilité et d’opposition. Il peut exporter ses données et supprimer son compte depuis l’Application.\n\n9.3. Pour toute question, l’Utilisateur peut écrire au délégué à la protection des données : ${DPO_EMAIL}.`,
  },
  {
    title: 'Responsabilité de l’Éditeur',
    body: '10.1. L’Éditeur met en œuvre les moyens raisonnables pour assurer le bon fonctionnement de l’Application, sans garantir une disponibilité permanente ni la détection de toutes les personnes proches.\n\n10.2. L’Éditeur n’est pas responsable du comportement des Utilisateurs, en ligne comme lors de rencontres en personne.',
  },
  {
    title: 'Suspension et résiliation',
    body: '11.1. L’Utilisateur peut supprimer son compte à tout moment depuis les Paramètres.\n\n11.2. L’Éditeur peut suspendre ou supprimer un compte qui ne respecte pas les CGU, notamment après des signalements, sans préavis lorsque la sécurité des Utilisateurs l’exige.',
  },
  {
    title: 'Modification des CGU',
    body: '12.1. L’Éditeur peut modifier les CGU pour suivre l’évolution du service ou de la loi.\n\n12.2. Les Utilisateurs sont informés des modifications importantes. La poursuite de l’utilisation après leur entrée en vigueur vaut acceptation.',
  },
  {
    title: 'Droit applicable et juridiction',
    body: '13.1. Les CGU sont soumises au droit français.\n\n13.2. En cas de litige, une solution amiable est recherchée en priorité. À défaut, les tribunaux français sont compétents, sous réserve des règles protectrices applicables aux consommateurs.',
  },
  {
    title: 'Dispositions diverses',
    body: `14.1. Si une clause des CGU est déclarée nulle, les autres clauses restent en vigueur.\n\n14.2. Le fait pour l’Éditeur de ne pas se prévaloir d’une clause ne vaut pas renonciation.\n\n14.3. Contact : ${CONTACT_EMAIL}.`,
  },
]);

/** "Article 3 – Inscription et conditions d’accès". */
export function articleHeading(number: number, title: string): string {
  // The number is printed as given, so the caller passes a count that starts at 1. With 3 and
  // 'Définitions' the result would be 'Article 3 – Définitions'; nothing here checks that the two
  // belong together.
  return `Article ${number} – ${title}`;
}

/**
 * The screen needs only a way back, so any object with goBack is enough to render it.
 */
export interface TermsScreenProps {
  navigation: { goBack(): void };
}

/**
 * Renders the fixed text from top to bottom: title, date, the articles in list order and the
 * closing date. It loads nothing and keeps no state. The translation function serves only the
 * header bar, so changing the language alters that title and leaves the articles in French. Each
 * heading gets index + 1, because the index starts at 0 and the first article must read 'Article
 * 1'. The header sits outside the ScrollView, so the back button stays in reach while the long
 * text scrolls.
 */
export function TermsScreen({ navigation }: TermsScreenProps): React.JSX.Element {
  const { t } = useI18n();
  return (
    <View style={styles.root} testID="screen-Terms">
      <ScreenHeader title={t('settings.terms')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>{TERMS_TITLE}</Text>
        <Text style={styles.dated}>{TERMS_SUBTITLE}</Text>
        {TERMS_ARTICLES.map((article, index) => (
          <View key={article.title} style={styles.article}>
            <Text style={styles.heading}>{articleHeading(index + 1, article.title)}</Text>
            <Text style={styles.body}>{article.body}</Text>
          </View>
        ))}
        <Text style={[styles.dated, styles.closing]}>{TERMS_CLOSING}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Evaluated when the module loads, before any render, so the styles below can use it although the
 * component stands above.
 */
const ACCENT = SETTINGS_ACCENT;

/**
 * The title and the article headings share the accent colour. The dated style serves both the
 * subtitle and the closing line; closing adds only a larger top margin and must come second in the
 * style array to override the margin of 6 with 28.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: 18, paddingTop: 18, paddingBottom: 40 },
  title: { color: ACCENT, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  dated: { color: COLORS.textSecondary, fontSize: 13, fontStyle: 'italic', textAlign: 'center', marginTop: 6 },
  article: { marginTop: 22 },
  heading: { color: ACCENT, fontSize: 15, fontWeight: '700', marginBottom: 8 },
  body: { color: COLORS.text, fontSize: 14, lineHeight: 21 },
  closing: { marginTop: 28 },
});

/**
 * The same component is exported by name and as default, so either import style gives the same
 * screen.
 */
export default TermsScreen;
