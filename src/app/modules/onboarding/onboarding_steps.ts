/** The page illustrations, in page order. */
export enum OnboardingVisualType {
  cloudIntro = 'cloudIntro',
  /**
   * The view recognises the sign-in page by this value, not by its position: it makes the footer
   * button call signInWithGoogle instead of nextPage.
   */
  googleOAuth = 'googleOAuth',
  tvPairing = 'tvPairing',
  privacyComparison = 'privacyComparison',
}

/**
 * The view maps these names to real icons in a Record, so a new name fails type checking there
 * until it has an entry; touch, for example, is drawn as phone_android.
 */
export type OnboardingIcon = 'bolt' | 'lock' | 'verified_user' | 'touch' | 'tv' | 'photo_library';

export interface OnboardingFeatureItem {
  icon: OnboardingIcon;
  /**
   * Used as the list key, so titles must differ within a page.
   */
  title: string;
  description: string;
}

export interface OnboardingStepModel {
  /**
   * Counts from 1 and serves as the page's key and in its test id, such as onboarding-page-1; the
   * header's step number comes from the array index instead.
   */
  step: number;
  title: string;
  description: string;
  buttonLabel: string;
  badge: string;
  /**
   * Selects the illustration and, through it, what the footer button does.
   */
  visual: OnboardingVisualType;
  features: OnboardingFeatureItem[];
}

/**
 * Array order is page order, with indexes 0 to 3. The length is also fixed elsewhere: nextPage
 * finishes above index 2, and the view's header and progress divide by 4, so adding or removing a
 * page means changing those too.
 */
export const ONBOARDING_STEPS: readonly OnboardingStepModel[] = [
  {
    step: 1,
    title: 'Your Cloud Memories on the 55" Screen',
    description:
      'Transform your living room TV into a cinema-scale portal for your Google Drive photos, vacation albums, and 1080p home videos.',
    buttonLabel: 'Get Started',
    badge: '1080P CLOUD BRIDGE',
    visual: OnboardingVisualType.cloudIntro,
    features: [
      {
        icon: 'bolt',
        title: 'Zero Remote Typing',
        description: 'No frustrating on-screen TV keyboards. All setup happens on your phone.',
      },
      {
        icon: 'lock',
        title: '100% Notification Privacy',
        description: 'WhatsApp & bank alerts never show on the family TV screen.',
      },
    ],
  },
  {
    step: 2,
    title: 'Connect Your Google Drive',
    description:
      'Sign in with Google on your phone to securely grant read-only access to your photo albums and vacation clips (drive.file scope).',
    buttonLabel: 'Connect & Continue',
    badge: 'OFFICIAL GOOGLE OAUTH 2.0',
    visual: OnboardingVisualType.googleOAuth,
    features: [
      {
        icon: 'verified_user',
        title: 'Read-Only drive.file Scope',
        description: 'Vantelo cannot delete or alter any files in your Google Drive.',
      },
      {
        icon: 'touch',
        title: 'Instant 1-Tap Biometric Login',
        description: "Uses your phone's biometric credentials with zero password typing.",
      },
    ],
  },
  {
    step: 3,
    title: 'Pair with Your Living Room TV',
    description:
      "Open Vantelo on your TV screen. Your phone scans the TV's QR code or enters the 6-digit PIN. Zero TV typing.",
    buttonLabel: 'Continue to Living Room',
    badge: '3-SECOND DUAL-DEVICE HANDSHAKE',
    visual: OnboardingVisualType.tvPairing,
    features: [
      {
        icon: 'tv',
        title: 'Auto-Dissolves into Media Vault',
        description: 'TV screen transitions immediately upon mobile confirmation.',
      },
      {
        icon: 'lock',
        title: 'Encrypted Ephemeral Handshake',
        description: 'Direct secure token handoff via encrypted Firebase channel.',
      },
    ],
  },
  {
    step: 4,
    title: 'Private & Battery-Free Streaming',
    description:
      'Media streams directly from cloud to TV hardware decoder. Your phone stays private and acts as a touch remote.',
    buttonLabel: 'Launch Living Room Dock',
    badge: 'LIVING ROOM READY',
    visual: OnboardingVisualType.privacyComparison,
    features: [
      {
        icon: 'touch',
        title: 'Sub-180ms Mobile Touch Remote',
        description: 'Scrub timelines, adjust volume, and switch albums with 1 tap.',
      },
      {
        icon: 'photo_library',
        title: 'Ambient Photo Screensaver',
        description: 'Turns your idle TV into a dynamic living room digital frame.',
      },
    ],
  },
];
