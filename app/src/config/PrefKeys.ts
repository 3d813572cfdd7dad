/** Every preference key the app uses. Absent keys read as the defaults in PrefDefaults. */
export const PrefKeys = {
  privacyAccept: 'privacy_accept',
  userInfo: 'user_info',
  centerInfo: 'center_info',
  showGuideRecognition: 'key_show_guide_recognition',
  /** "Permission." + the platform's permission name: true while its first request is pending. */
  permission: (name: string) => `Permission.${name}`,
} as const;

export const PrefDefaults: Readonly<Record<string, boolean>> = {
  [PrefKeys.privacyAccept]: false,
  [PrefKeys.showGuideRecognition]: false,
  [PrefKeys.permission('camera')]: true,
  [PrefKeys.permission('storage')]: true,
};

/** The value an absent boolean key reads as; a further "Permission." key is pending too. */
export function prefDefault(key: string): boolean {
  return PrefDefaults[key] ?? key.startsWith(PrefKeys.permission(''));
}
