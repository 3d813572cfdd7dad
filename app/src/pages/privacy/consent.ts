import { nav } from '@/app/nav';
import PrivacyConsentDialog from './PrivacyConsentDialog.vue';

export interface ConsentDialogProps {
  businessId: string;
  strict: boolean;
  appName: string;
}

/**
 * Shows the consent dialog over the current page; resolves true when the user agrees and false
 * when they refuse. Neither a tap outside nor the back key closes it.
 */
export function askConsent(props: ConsentDialogProps): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void nav().showDialog(
      PrivacyConsentDialog,
      { ...props, onAgree: () => resolve(true), onDisagree: () => resolve(false) },
      // Stacked: an agreement link opens its page over the dialog, and back returns to it.
      { dismissible: false, backDismissible: false, barrier: 'transparent', stacked: true },
    );
  });
}
