import type { AppNavigator } from '../../../core/routing/router.ts';

export type MessageKind = 'success' | 'error' | 'warning';

/**
 * What a controller may do with its screen: show a floating message and
 * navigate, and only while the screen is still mounted.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | null;
  showMessage(text: string, kind: MessageKind): void;
}
