/** The screens opened on demand, by the names the app navigates with. */
export type PushedScreenName = 'LegalPage' | 'PrivacyPolicyPage' | 'StationPage' | 'TermsOfServicePage';
export type ModalScreenName = 'FilterPage' | 'LocationPage';
export type ScreenName = PushedScreenName | ModalScreenName;

export type ScreenParams = Record<string, string | number | boolean | null | undefined>;
